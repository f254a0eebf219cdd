/*
 * Clears the chat with one character on the server; true means that the server accepted it.
 */
import { BaseHttpClient } from '@/network/http/BaseHttpClient';

export class ChatProvider {
  async clearChat(botId: string, { showLoading = false }: { showLoading?: boolean } = {}): Promise<boolean> {
    const r = await BaseHttpClient.client.delete('/chats/clear', { data: { bot_id: botId }, showLoading });
    return r.ok;
  }
}
