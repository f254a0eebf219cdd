import { BaseHttpClient } from '@/network/http/BaseHttpClient';

export class ChatProvider {
  async clearChat(botId: string, options: { showLoading?: boolean } = {}): Promise<boolean> {
    return (await this.clearChatOutcome(botId, options)).cleared;
  }

  /** Clearing with its outcome: whether it happened, or whether the HTTP layer has told the user why not. */
  async clearChatOutcome(
    botId: string,
    { showLoading = false }: { showLoading?: boolean } = {},
  ): Promise<{ cleared: boolean; reported: boolean }> {
    const r = await BaseHttpClient.client.delete('/chats/clear', { data: { bot_id: botId }, showLoading });
    return { cleared: r.ok, reported: r.reported };
  }
}
