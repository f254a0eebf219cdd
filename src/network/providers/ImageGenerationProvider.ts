/*
 * Fetches prompt categories, prompts, styles and image tasks from the REST API, and creates and
 * deletes tasks. A method sends its request through the shared client, checks `ok`, and where it
 * needs the answer's data passes a reader and a fallback value to convert. The client is looked up
 * for each request rather than stored, because an ended session replaces the shared instance and
 * closes the old one. Failed requests do not raise here; they come back as an empty value,
 * undefined, false or a code, depending on the method.
 */
import { fromJsonList, ImageGenerationResultModel, PromptModel, PromptTypeModel, StyleModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { SUCCESS_CODE } from '@/network/http/QuilloraHttpResponse';
import { convert, textMember } from './convert';

export class ImageGenerationProvider {
  async getPromptTypes(): Promise<PromptTypeModel[]> {
    const r = await BaseHttpClient.client.get('/prompt_categories');
    // A failed request gives the same empty list as an answer without categories.
    if (!r.ok) return [];
    return convert('getPromptTypes', () => fromJsonList(r.data, PromptTypeModel.fromJson), []);
  }

  async getPromptModels(categoryId: string, page: number): Promise<PromptModel[] | undefined> {
    const r = await BaseHttpClient.client.get('/prompt_words', {
      queryParameters: { prompt_category_id: categoryId, page, per_page: 30 },
    });
    // Undefined marks a failed request, so callers must not treat it as an empty page.
    if (!r.ok) return undefined;
    return convert('getPromptModels', () => fromJsonList(r.data, PromptModel.fromJson), undefined);
  }

  async getGenerationStyles(page: number): Promise<StyleModel[] | undefined> {
    const r = await BaseHttpClient.client.get('/img_generations/models', {
      queryParameters: { page, per_page: 20 },
    });
    if (!r.ok) return undefined;
    return convert('getGenerationStyles', () => fromJsonList(r.data, StyleModel.fromJson), undefined);
  }

  /**
   * The new task's id, or the result code as a decimal text ("-1" without network, "42" when the
   * session ended). An answer without a readable id yields "".
   */
  async generateImage(
    prompt: string,
    promptImgUrl: string | null | undefined,
    modelId: string,
  ): Promise<string> {
    const created = await this.createImageTask(prompt, promptImgUrl, modelId);
    // Three cases: a created task gives its id, code 2000 means the request succeeded but held no
    // readable id and gives "", and a failure with code 42 gives "42".
    return created.ok ? created.id : created.code === SUCCESS_CODE ? '' : String(created.code);
  }

  /** The same request, answered as the new task's id or the failure's result code. */
  async createImageTask(
    prompt: string,
    promptImgUrl: string | null | undefined,
    modelId: string,
  ): Promise<{ ok: true; id: string } | { ok: false; code: number }> {
    const data: Record<string, unknown> = { prompt, img_generation_model_id: modelId };
    // Null, undefined and "" all leave the field out of the body.
    if (promptImgUrl) data.prompt_img_url = promptImgUrl;
    const r = await BaseHttpClient.client.post('/img_generations', { data });
    if (!r.ok) return { ok: false, code: r.code };
    const id = convert('generateImage', () => textMember(r.data, 'id'), '');
    // Without an id this is `ok: false` although the code is 2000; generateImage relies on that
    // pair, so test `ok` and not the code alone.
    return id ? { ok: true, id } : { ok: false, code: r.code };
  }

  async getSurprisePrompts(): Promise<string> {
    const r = await BaseHttpClient.client.get('/img_generations/suprise_me', { showLoading: true });
    // An empty text stands for a failed request too.
    if (!r.ok) return '';
    return convert('getSurprisePrompts', () => textMember(r.data, 'content'), '');
  }

  async getImageGenerationTaskResults(): Promise<ImageGenerationResultModel[] | undefined> {
    const r = await BaseHttpClient.client.get('/img_generations');
    if (!r.ok) return undefined;
    return convert(
      'getImageGenerationTaskResults',
      () => fromJsonList(r.data, ImageGenerationResultModel.fromJson),
      undefined,
    );
  }

  /** The tasks with these ids; an empty list asks nothing (the server would answer every task). */
  async getImageGenerationTaskResultByIds(
    ids: readonly string[],
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ImageGenerationResultModel[]> {
    if (ids.length === 0) return [];
    // The client repeats the key for a list, so ids 7 and 9 go out as ids=7&ids=9.
    const r = await BaseHttpClient.client.get('/img_generations', {
      queryParameters: { ids: [...ids] },
      quiet,
    });
    if (!r.ok) return [];
    return convert(
      'getImageGenerationTaskResultByIds',
      () => fromJsonList(r.data, ImageGenerationResultModel.fromJson),
      [],
    );
  }

  async getImageGenerationTaskResultById(
    id: string,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ImageGenerationResultModel | undefined> {
    // With `quiet` a failure shows no toast, and an ended session does not open the sign-in page.
    const r = await BaseHttpClient.client.get(`/img_generations/${id}`, { quiet });
    if (!r.ok) return undefined;
    return convert(
      'getImageGenerationTaskResultById',
      () => ImageGenerationResultModel.fromJson(r.data),
      undefined,
    );
  }

  /** No request for an empty list; one id by its path, several through the "ids" query. */
  async deleteImageGenerationResult(ids: readonly string[]): Promise<boolean> {
    // False because nothing was deleted; no overlay appears either.
    if (ids.length === 0) return false;
    // Id 7 alone goes to /img_generations/7; ids 7 and 9 go to
    // /img_generations/delete?ids=7&ids=9. Both show the loading overlay.
    const r =
      ids.length === 1
        ? await BaseHttpClient.client.delete(`/img_generations/${ids[0]}`, { showLoading: true })
        : await BaseHttpClient.client.delete('/img_generations/delete', {
            queryParameters: { ids: [...ids] },
            showLoading: true,
          });
    return r.ok;
  }
}
