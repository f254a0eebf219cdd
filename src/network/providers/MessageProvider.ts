/*
 * Asks for the spoken form of a reply and stores the user's rating of it. Both address the message
 * by its id in the path.
 */
import { StreamMessageModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { convert } from './convert';

export class MessageProvider {
  /** The voice of an existing reply. */
  async postText2Voice(messageId: string): Promise<StreamMessageModel | undefined> {
    const r = await BaseHttpClient.client.post(`/messages/${messageId}/text2voice`);
    if (!r.ok) return undefined;
    return convert('postText2Voice', () => StreamMessageModel.fromJson(r.data), undefined);
  }

  /** `rating` absent clears the rating. */
  async postMessageRating(messageId: string, rating?: string | null): Promise<boolean> {
    // Null keeps the key in the JSON body, where an undefined member would be dropped and the
    // server would see no rating field.
    const r = await BaseHttpClient.client.post(`/messages/${messageId}/rating`, {
      data: { rating: rating ?? null },
    });
    return r.ok;
  }
}
