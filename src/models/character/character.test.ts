/*
 * Checks how the character records decode, encode and copy themselves. Two builders supply
 * complete JSON records, and each test overrides just the keys it is about. Round trips are
 * compared as strings, so key order and explicit nulls count as well as values. The remaining
 * tests cover defaults, rejected input, the choice of locale text and the pairing of example
 * dialogue.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { AiSurpriseMeModel } from './AiSurpriseMeModel';
import { AuthorModel } from './AuthorModel';
import { CharacterEditModel } from './CharacterEditModel';
import { CharacterModel } from './CharacterModel';
import { ExampleConversationModel } from './ExampleConversationModel';

/**
 * The keys stand in the order `toJson` writes them, which the string comparison of the round trip
 * depends on. An override replaces a value without moving its key.
 */
function makeCharacterJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    name: 'Luna',
    name_zh: '露娜',
    voice: 'v1',
    description: 'A moon spirit',
    description_zh: '月之精灵',
    avatar: 'https://a',
    cover_img: 'https://c',
    background: '',
    author: { id: 'u1', avatar: 'https://ua', username: 'Ann' },
    is_public: false,
    is_nsfw: true,
    ...overrides,
  };
}

/**
 * Holds the 13 encoded keys in `toJson` order; other tests use both its text and its key list as
 * the expected result.
 */
function makeEditJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    avatar: 'https://a',
    name: 'Luna',
    description: 'A moon spirit',
    is_public: true,
    first_sentence: 'Hello',
    personality: 'Calm',
    tag_list: ['t1', 't2'],
    speech_model_id: 's1',
    background: 'https://bg',
    backstory: 'Night',
    example_dialogue: ['u1', 'c1', 'u2', 'c2'],
    is_nsfw: false,
    ...overrides,
  };
}

describe('CharacterModel', () => {
  it.each([
    ['full', makeCharacterJson()],
    ['without author', makeCharacterJson({ author: null })],
  ])('round trips %s through raw JSON with 12 keys in order', (_name, json) => {
    const text = JSON.stringify(json);
    // In the case without an author, null decodes to undefined and must be written as null again
    // for the texts to match.
    expect(CharacterModel.fromRawJson(text).toRawJson()).toBe(text);
  });

  it('reads absent is_public/is_nsfw as public and not adult-only', () => {
    // Covers both forms of no value: undefined for `is_public` and null for `is_nsfw`.
    const c = CharacterModel.fromJson(
      makeCharacterJson({ is_public: undefined, is_nsfw: null, author: undefined }),
    );
    expect(c).toMatchObject({ isPublic: true, isNsfw: false, author: undefined });
  });

  it.each([
    'id',
    'name',
    'name_zh',
    'voice',
    'description',
    'description_zh',
    'avatar',
    'cover_img',
    'background',
  ])('requires text "%s"', (key) => {
    expect(() => CharacterModel.fromJson(makeCharacterJson({ [key]: null }))).toThrow(
      `CharacterModel: "${key}" must be a string`,
    );
  });

  it.each([
    ['en', 'Luna', 'Luna', 'A moon spirit'],
    ['zh', 'Luna', '露娜', '月之精灵'],
    ['ja', 'Luna', '露娜', '月之精灵'],
    ['zh', '', 'Luna', 'A moon spirit'],
  ])('locale texts for %s with name_zh %j', (lang, nameZh, name, description) => {
    // The name column acts only as a switch: '' empties both Chinese texts to reach the fallback,
    // while any other value leaves the builder's own texts in place.
    const c = CharacterModel.fromJson(
      makeCharacterJson(nameZh === '' ? { name_zh: '', description_zh: '' } : {}),
    );
    expect([c.localeName(lang), c.localeDescription(lang)]).toEqual([name, description]);
  });

  it('copyWith replaces isPublic and keeps the rest', () => {
    const c = CharacterModel.fromJson(makeCharacterJson({ is_public: true }));
    const copy = c.copyWith({ isPublic: false });
    expect(copy.toJson()).toEqual({ ...c.toJson(), is_public: false });
    // The copy must be a separate object, so the source still reads as public.
    expect(c.isPublic).toBe(true);
  });

  it('fromEditModel fills the listing shape from an edit record', () => {
    const author = new AuthorModel({ id: 'u1', avatar: 'https://ua', username: 'Ann' });
    const c = CharacterModel.fromEditModel(CharacterEditModel.fromJson(makeEditJson()), author);
    expect(c.toJson()).toEqual({
      id: 'c1',
      name: 'Luna',
      name_zh: 'Luna',
      voice: '',
      description: 'A moon spirit',
      description_zh: 'A moon spirit',
      avatar: 'https://a',
      cover_img: 'https://a',
      background: 'https://bg',
      author: { id: 'u1', avatar: 'https://ua', username: 'Ann' },
      is_public: true,
      is_nsfw: false,
    });
    // An edit record without values still gives empty strings for the required texts, so the
    // result can be listed.
    const empty = CharacterModel.fromEditModel(new CharacterEditModel(), new AuthorModel());
    expect(empty).toMatchObject({ id: '', name: '', nameZh: '', isNsfw: false });
    // Visibility stays unset here, whereas `fromJson` would turn a missing value into true.
    expect(empty.toJson().is_public).toBeNull();
    expect(empty.toJson().author).toEqual({ id: null, avatar: null, username: null });
  });
});

describe('CharacterEditModel', () => {
  it('round trips 13 keys in order and never writes speech_model', () => {
    const json = makeEditJson();
    const withSpeech = { ...json, speech_model: { id: 's1', speaker: 'Amy' } };
    const edit = CharacterEditModel.fromJson(withSpeech);
    expect(edit.speechModel?.speaker).toBe('Amy');
    // The expected text is the record without `speech_model`, so the decoded voice must not show
    // up in the output.
    expect(JSON.stringify(edit.toJson())).toBe(JSON.stringify(json));
  });

  it('encodes an empty record as 11 nulls and two empty lists, and decodes it back', () => {
    const text = new CharacterEditModel().toRawJson();
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(Object.keys(makeEditJson()));
    // Of the 13 keys, the two lists are written as [], which leaves 11 nulls.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(11);
    expect(json).toMatchObject({ tag_list: [], example_dialogue: [] });
    expect(CharacterEditModel.fromRawJson(text)).toEqual(new CharacterEditModel());
  });

  it('reads null lists as empty and rejects a non-list', () => {
    expect(CharacterEditModel.fromJson({ tag_list: null }).tagList).toEqual([]);
    expect(() => CharacterEditModel.fromJson({ example_dialogue: 'hi' })).toThrow(RecordFormatError);
    // A string given to toThrow matches part of the message, so this checks that the error names
    // the key.
    expect(() => CharacterEditModel.fromJson({ tag_list: {} })).toThrow('"tag_list"');
  });

  it('copyWith replaces id, copies encoded fields and drops speechModel', () => {
    const edit = CharacterEditModel.fromJson({
      ...makeEditJson({ id: undefined }),
      speech_model: { id: 's', speaker: 'A' },
    });
    const copy = edit.copyWith({ id: 'new' });
    expect(copy.toJson()).toEqual(makeEditJson({ id: 'new' }));
    expect(copy.speechModel).toBeUndefined();
    // Pushing to the copy's list would also change the original if `copyWith` shared the array.
    copy.tagList.push('t3');
    expect(edit.tagList).toEqual(['t1', 't2']);
    // With no id on either side, the copy has none; nothing is generated.
    expect(edit.copyWith().id).toBeUndefined();
  });

  it.each([
    [['u1', 'c1', 'u2'], [['u1', 'c1']]],
    [
      ['u1', 'c1', 'u2', 'c2'],
      [
        ['u1', 'c1'],
        ['u2', 'c2'],
      ],
    ],
    [['u1'], []],
  ])('pairs example dialogue %j', (lines, pairs) => {
    // With three entries, 'u2' has no partner and is left out; a single entry gives no rows.
    const rows = CharacterEditModel.fromJson({ example_dialogue: lines }).exampleConversations();
    expect(rows.map((r) => [r.userContent, r.characterContent])).toEqual(pairs);
    expect(rows.every((r) => r instanceof ExampleConversationModel)).toBe(true);
  });
});

describe('AiSurpriseMeModel and ExampleConversationModel', () => {
  const json = { first_sentence: 'Hi', personality: 'P', backstory: 'B', example_dialogue: ['a', 'b', 'c'] };

  it('round trips and pairs its dialogue', () => {
    const m = AiSurpriseMeModel.fromJson(json);
    // The unpaired 'c' is still encoded, because pairing builds new rows and leaves the flat list
    // whole.
    expect(JSON.stringify(m.toJson())).toBe(JSON.stringify(json));
    expect(m.exampleConversations()).toEqual([new ExampleConversationModel('a', 'b')]);
  });

  it.each(['first_sentence', 'personality', 'backstory', 'example_dialogue'])('requires "%s"', (key) => {
    // Null stands for a missing value here, and even the list is refused, unlike in the edit
    // model, where a null list reads as empty.
    expect(() => AiSurpriseMeModel.fromJson({ ...json, [key]: null })).toThrow(`AiSurpriseMeModel: "${key}"`);
  });

  it('an example row starts empty by default', () => {
    expect(new ExampleConversationModel()).toMatchObject({ userContent: '', characterContent: '' });
  });
});
