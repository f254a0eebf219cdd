import { StreamMessageModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { convert } from './convert';

export class MessageProvider {
  /** The voice of an existing reply. */
  async postText2Voice(messageId: string): Promise<StreamMessageModel | undefined> {
    return (await this.text2Voice(messageId)).answer;
  }

  /** The voice with its outcome: the answer, or whether the HTTP layer has told the user why not. */
  async text2Voice(messageId: string): Promise<{ answer?: StreamMessageModel; reported: boolean }> {
    const r = await BaseHttpClient.client.post(`/messages/${messageId}/text2voice`);
    if (!r.ok) return { reported: r.reported };
    return {
      answer: convert('postText2Voice', () => StreamMessageModel.fromJson(r.data), undefined),
      reported: false,
    };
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
