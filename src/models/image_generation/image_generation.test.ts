/*
 * Checks how the image generation records read and write JSON, and how the result model also
 * passes through a database row. The result tests start from `makeTaskJson`, a valid task whose
 * fields they override to reach one case at a time. The second block covers progress reports and
 * then runs the style and prompt records through one shared table of cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromJsonList, RecordFormatError } from '@/models/json';
import { ImageGenerationProgressModel } from './ImageGenerationProgressModel';
import { ImageGenerationResultModel } from './ImageGenerationResultModel';
import { PromptModel } from './PromptModel';
import { PromptTypeModel } from './PromptTypeModel';
import { StyleModel } from './StyleModel';

/**
 * Key order counts, because tests compare serialized text and take the first eight keys, so
 * `percent` has to stay last. Overriding an existing key keeps its position: `{ id: '' }` still
 * writes `id` first.
 */
function makeTaskJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't1',
    prompt: ' a cat ',
    status: 2,
    img_url: 'https://img',
    failure_reason: '',
    prompt_img_url: 'https://ref',
    img_generation_model_id: 'style1',
    user_id: 'u1',
    percent: 42.5,
    ...overrides,
  };
}

describe('ImageGenerationResultModel', () => {
  // Runs even when a test fails, so the fake clock installed below cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['with percent', makeTaskJson()],
    ['without percent and with an empty id', makeTaskJson({ id: '', percent: null })],
  ])('round trips raw JSON %s, 9 keys in order', (_name, json) => {
    const text = JSON.stringify(json);
    const task = ImageGenerationResultModel.fromRawJson(text);
    // Comparing text instead of objects also catches a changed key order, which `toEqual` would
    // ignore.
    expect(task.toRawJson()).toBe(text);
  });

  it.each(['img_url', 'failure_reason', 'prompt_img_url', 'img_generation_model_id', 'user_id'])(
    'reads a null or missing "%s" as empty',
    (key) => {
      for (const value of [null, undefined]) {
        expect(ImageGenerationResultModel.fromJson(makeTaskJson({ [key]: value })).toJson()[key]).toBe('');
      }
    },
  );

  it.each([
    ['id', { id: 5 }],
    ['prompt', { prompt: null }],
    ['status', { status: '2' }],
    ['percent', { percent: '50' }],
  ])('a wrong "%s" fails the whole list', (key, overrides) => {
    // The bad element comes second, after a valid one, to show that no partial list is returned.
    const list = [makeTaskJson(), makeTaskJson(overrides)];
    expect(() => fromJsonList(list, ImageGenerationResultModel.fromJson)).toThrow(`"${key}"`);
  });

  it('writes a row stamped at each call and reads it back without percent', () => {
    vi.useFakeTimers({ now: 1_000 });
    const task = ImageGenerationResultModel.fromJson(makeTaskJson());
    const first = task.toSqliteData();
    // Moving the clock between two calls on the same task shows that the stamp is taken on
    // writing, not when the task is built.
    vi.setSystemTime(2_000);
    const second = task.toSqliteData();
    expect([first.create_time, second.create_time]).toEqual([1_000, 2_000]);
    // The row has the nine JSON keys without the last one, `percent`, and then `create_time`.
    expect(Object.keys(second)).toEqual([...Object.keys(makeTaskJson()).slice(0, 8), 'create_time']);
    const back = ImageGenerationResultModel.fromSqlJson(second);
    expect(back.percent).toBeUndefined();
    expect(back.toJson()).toEqual(makeTaskJson({ percent: null }));
  });

  it('reads a row with a null user_id and rejects a missing required column', () => {
    const row = { ...ImageGenerationResultModel.fromJson(makeTaskJson()).toSqliteData(), user_id: null };
    expect(ImageGenerationResultModel.fromSqlJson(row).userId).toBe('');
    expect(() => ImageGenerationResultModel.fromSqlJson({ ...row, img_url: null })).toThrow('"img_url"');
  });

  it('copyWith gives an empty id and keeps everything else', () => {
    const done = ImageGenerationResultModel.fromJson(makeTaskJson());
    const again = done.copyWith();
    expect(again.toJson()).toEqual(makeTaskJson({ id: '' }));
    // The source object must keep its own id, so `copyWith` has to return a new object.
    expect(done.id).toBe('t1');
  });
});

describe('progress, style and prompt records', () => {
  it.each([
    ['{"id":"t1","progress":1}', 1],
    ['{"id":"t1","progress":0.25}', 0.25],
  ])('progress report %s', (text, progress) => {
    const p = ImageGenerationProgressModel.fromRawJson(text);
    expect(p.toJson()).toEqual({ id: 't1', progress });
  });

  it('a progress report without a number fails', () => {
    expect(() => ImageGenerationProgressModel.fromJson({ id: 't', progress: null })).toThrow(
      RecordFormatError,
    );
  });

  const cases = [
    ['StyleModel', StyleModel.fromJson, { id: 's', name: 'Anime', img_url: 'https://s' }],
    ['PromptTypeModel', PromptTypeModel.fromJson, { id: 'p', name: 'Animals' }],
    ['PromptModel', PromptModel.fromJson, { id: 'w', word: 'cat', prompt_category_id: 'p' }],
  ] as const;

  // The static `fromJson` methods are passed unbound, which works because they create their class
  // by name and not through `this`.
  it.each(cases)('%s round trips with keys in order', (_name, fromJson, json) => {
    expect(JSON.stringify(fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  it.each(cases)('%s requires every key as text', (name, fromJson, json) => {
    // Replaces one key at a time with a number, so each failure can only come from the key named
    // in the message.
    for (const key of Object.keys(json)) {
      expect(() => fromJson({ ...json, [key]: 1 })).toThrow(`${name}: "${key}" must be a string`);
    }
  });
});
