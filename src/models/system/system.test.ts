/*
 * Checks that the system models read server JSON strictly and write it back unchanged. The
 * round-trip cases feed complete objects through fromJson and toJson; the later ones start from a
 * valid configuration, spoil or thin out one member, and look at the error or at the limits left
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { BannerModel } from './BannerModel';
import { BotParamsLengthModel } from './BotParamsLengthModel';
import { CheckUpdateModel } from './CheckUpdateModel';
import { ConfigModel } from './ConfigModel';

/**
 * Sets every limit, in the order toJson writes them, because the round-trip test compares the JSON
 * text as well. The object is shared by the configurations built below, so a test should override
 * it rather than edit it.
 */
const fullLimits = {
  name: 20,
  description: 200,
  first_sentence: 300,
  personality: 2000,
  backstory: 1000,
  example_dialogue: 3000,
  example_dialogue_item: { user: 100, ai: 200 },
  tag_list: 5,
};

/**
 * Overrides are spread last and win. An override of undefined leaves the key in place with no
 * value, which is how the tests below stand in for a missing member.
 */
function makeConfigJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    is_allow_username_login: true,
    is_have_new_version: false,
    bot_params_length: fullLimits,
    ...overrides,
  };
}

describe('system records', () => {
  // The fromJson methods are passed as bare functions, which works because they name their classes
  // directly and do not use this.
  it.each([
    ['ConfigModel', ConfigModel.fromJson, makeConfigJson()],
    [
      'CheckUpdateModel',
      CheckUpdateModel.fromJson,
      {
        download_url: 'https://d',
        is_must_update: true,
        update_message_list: ['a', 'b'],
        version_name: '1.2.0',
      },
    ],
    ['BannerModel', BannerModel.fromJson, { img: 'https://i', link: 'https://l' }],
  ])('%s round trips with keys in order', (_name, fromJson, json) => {
    const out = fromJson(json).toJson();
    expect(out).toEqual(json);
    // toEqual ignores the order of keys and skips undefined ones; comparing the texts catches
    // both.
    expect(JSON.stringify(out)).toBe(JSON.stringify(json));
  });

  it('ignores unknown config members', () => {
    expect(Object.keys(ConfigModel.fromJson(makeConfigJson({ extra: 1 })).toJson())).not.toContain('extra');
  });

  // One case each for a missing value, a wrong type and a null.
  it.each([
    ['is_have_new_version', makeConfigJson({ is_have_new_version: undefined })],
    ['is_allow_username_login', makeConfigJson({ is_allow_username_login: 'yes' })],
    ['bot_params_length', makeConfigJson({ bot_params_length: null })],
  ])('a config without a valid "%s" does not parse', (key, json) => {
    expect(() => ConfigModel.fromJson(json)).toThrow(RecordFormatError);
    // A string given to toThrow matches part of the message, so this checks that the error names
    // the offending key.
    expect(() => ConfigModel.fromJson(json)).toThrow(`"${key}"`);
  });

  it('limits with only a name leave the others absent and write them as null', () => {
    const limits = ConfigModel.fromJson(makeConfigJson({ bot_params_length: { name: 20 } })).botParamsLength;
    expect(limits.name).toBe(20);
    expect(limits.personality).toBeUndefined();
    expect(limits.exampleDialogueItem).toBeUndefined();
    expect(limits.toJson()).toEqual({
      name: 20,
      description: null,
      first_sentence: null,
      personality: null,
      backstory: null,
      example_dialogue: null,
      example_dialogue_item: null,
      tag_list: null,
    });
  });

  it('a null example_dialogue_item gives no per-exchange limits; a partial one keeps what it has', () => {
    expect(
      BotParamsLengthModel.fromJson({ example_dialogue_item: null }).exampleDialogueItem,
    ).toBeUndefined();
    const item = BotParamsLengthModel.fromJson({ example_dialogue_item: { ai: 9 } }).exampleDialogueItem;
    expect(item?.ai).toBe(9);
    expect(item?.toJson()).toEqual({ user: null, ai: 9 });
  });
});
