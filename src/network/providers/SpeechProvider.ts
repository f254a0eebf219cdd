/*
 * Fetches the voices for one language, ten to a page.
 */
import { fromJsonList, SpeechModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { convert } from './convert';

export class SpeechProvider {
  async getSpeechModels(
    language: string,
    { page = 0, showLoading = false }: { page?: number; showLoading?: boolean } = {},
  ): Promise<SpeechModel[]> {
    const r = await BaseHttpClient.client.get('/speech_models', {
      queryParameters: { language, page, per_page: 10 },
      showLoading,
    });
    // A refusal and an unreadable answer both end as an empty list, so a caller that pages cannot
    // tell them from the last page.
    if (!r.ok) return [];
    return convert('getSpeechModels', () => fromJsonList(r.data, SpeechModel.fromJson), []);
  }
}
