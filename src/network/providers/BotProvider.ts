/*
 * Turns calls about characters into HTTP requests and their answers into models. Each method sends
 * its request through the shared client, tests the response, and lets convert() build the result,
 * so that unreadable data ends as the method's failure value and not as an exception. That value
 * differs by method: undefined, an empty list, an empty string or false.
 */
import { tr } from '@/i18n';
import { AiSurpriseMeModel, CharacterEditModel, CharacterModel, fromJsonList } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { Log, redact } from '@/shared/log';
import { convert, isPresent, jsonText, textMember } from './convert';

/** Characters: the catalogue, the user's own characters, creation and editing. */
export class BotProvider {
  async getBots({
    page = 0,
    search,
  }: {
    page?: number;
    search?: string;
  } = {}): Promise<CharacterModel[] | undefined> {
    const queryParameters: Record<string, unknown> = { page, per_page: 10 };
    // An empty search is left out like a missing one, so it asks for the plain catalogue.
    if (search) queryParameters.search = search;
    const r = await BaseHttpClient.client.get('/bots', { queryParameters });
    // Decided by the presence of data, not by r.ok; missing data yields undefined, while an empty
    // list stays an empty list.
    if (!isPresent(r.data)) return undefined;
    return convert('getBots', () => fromJsonList(r.data, CharacterModel.fromJson), undefined);
  }

  async getUserCharacters({
    page = 0,
    showLoading = false,
  }: {
    page?: number;
    showLoading?: boolean;
  } = {}): Promise<CharacterEditModel[] | undefined> {
    const r = await BaseHttpClient.client.get('/users/bots', {
      queryParameters: { page, per_page: 7 },
      showLoading,
    });
    if (!r.ok) return undefined;
    return convert('getUserCharacters', () => fromJsonList(r.data, CharacterEditModel.fromJson), undefined);
  }

  async getCharacterDetail(id: string): Promise<CharacterEditModel | undefined> {
    const r = await BaseHttpClient.client.get(`/bots/${id}`, { showLoading: true });
    if (!r.ok) return undefined;
    return convert('getCharacterDetail', () => CharacterEditModel.fromJson(r.data), undefined);
  }

  /**
   * Fails with an empty list, so callers need no check for undefined but cannot tell a failure
   * from an empty answer.
   */
  async getRecommendBots(): Promise<CharacterModel[]> {
    const r = await BaseHttpClient.client.get('/bots/recommends', {
      queryParameters: { page: 0, per_page: 0 },
      showLoading: true,
    });
    if (!isPresent(r.data)) return [];
    return convert('getRecommendBots', () => fromJsonList(r.data, CharacterModel.fromJson), []);
  }

  /** The new character's id, or "". */
  async createBotV2(model: CharacterEditModel): Promise<string> {
    const r = await BaseHttpClient.client.post('/v2/bots', {
      data: jsonText(model.toJson()),
      showLoading: true,
      loadingText: tr('creating'),
    });
    // Logged before the success test, so refused answers show up too. redact() runs first, and the
    // fallback prints "null" when there is no data to stringify.
    Log.d(`createBot::: \n${JSON.stringify(redact(r.data)) ?? 'null'}`);
    if (!r.ok) return '';
    return convert('createBotV2', () => textMember(r.data, 'id'), '');
  }

  async editCharacterV2(id: string, model: CharacterEditModel): Promise<boolean> {
    // The third argument turns the loading overlay on.
    const r = await BaseHttpClient.client.patch(`/v2/bots/${id}`, jsonText(model.toJson()), true, {
      loadingText: tr('editing'),
    });
    return r.ok;
  }

  async aiGenerateV3(description: string, name: string): Promise<AiSurpriseMeModel | undefined> {
    const r = await BaseHttpClient.client.post('/bots/suprise_me', {
      data: { name, description },
      showLoading: true,
    });
    // Both tests are needed: a successful answer may still carry no data.
    if (!r.ok || !isPresent(r.data)) return undefined;
    return convert('aiGenerateV3', () => AiSurpriseMeModel.fromJson(r.data), undefined);
  }
}
