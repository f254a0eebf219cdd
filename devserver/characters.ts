// Character rows and their two JSON shapes: the listing shape and the edit shape.
import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { hash, pick } from './hash.ts';
import {
  absolute,
  badRequest,
  type JsonObject,
  optBool,
  optString,
  optStringList,
  type Paging,
  tooLong,
} from './http.ts';

/**
 * Mirrors a table row, so values keep their storage form: flags are the numbers 0 and 1,
 * `example_dialogue` and `tag_list` are JSON text, and `created_at` holds milliseconds from
 * `Date.now()`. `create` and `update` never write `name_zh`, `description_zh` or `is_recommended`.
 */
export interface CharacterRow {
  id: string;
  seq: number;
  owner_id: string;
  name: string;
  name_zh: string;
  description: string;
  description_zh: string;
  avatar: string;
  cover_img: string;
  background: string;
  first_sentence: string;
  personality: string;
  backstory: string;
  example_dialogue: string;
  tag_list: string;
  speech_model_id: string | null;
  is_public: number;
  is_nsfw: number;
  is_recommended: number;
  created_at: number;
}

export interface SpeechRow {
  id: string;
  seq: number;
  speaker: string;
  language: string;
  pitch: number;
}

/** Field limits announced in the system configuration and enforced on create and edit. */
export const LIMITS = {
  name: 30,
  description: 200,
  first_sentence: 200,
  personality: 1000,
  backstory: 200,
  example_dialogue: 5,
  example_dialogue_item: { user: 200, ai: 500 },
  tag_list: 5,
};

/** Token-counted fields are checked in characters with room for long tokens. */
const CHARS_PER_TOKEN = 8;

/**
 * Malformed JSON throws here, while valid JSON that is not an array gives an empty list. Entries
 * that are not strings are dropped, so `["a",1]` yields only `a`.
 */
const parseList = (text: string): string[] => {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

export const exampleLines = (row: CharacterRow) => parseList(row.example_dialogue);
export const tagsOf = (row: CharacterRow) => parseList(row.tag_list);

export class Characters {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  get(id: string): CharacterRow | undefined {
    return this.db.prepare('SELECT * FROM characters WHERE id = ?').get(id) as CharacterRow | undefined;
  }

  /**
   * A character without a voice has a null id, and an empty one counts the same: both return
   * undefined without running a query.
   */
  speech(id: string | null): SpeechRow | undefined {
    if (!id) return undefined;
    return this.db.prepare('SELECT * FROM speech_models WHERE id = ?').get(id) as SpeechRow | undefined;
  }

  /** Public characters in catalogue order, optionally filtered by a name substring. */
  listPublic(p: Paging, search?: string): CharacterRow[] {
    // Pages count from zero: page 2 with 20 per page skips 40 rows.
    const offset = p.page * p.perPage;
    if (search) {
      // Both sides must be lowercased for the match to ignore case: the search text here, the
      // columns through `ulower`, which is not an SQLite built-in and has to be registered on the
      // connection. Because `instr` compares plain text, `%` and `_` in a search match only
      // themselves.
      const needle = search.toLowerCase();
      return this.db
        .prepare(
          `SELECT * FROM characters WHERE is_public = 1
             AND (instr(ulower(name), ?) > 0 OR instr(ulower(name_zh), ?) > 0)
           ORDER BY seq LIMIT ? OFFSET ?`,
        )
        .all(needle, needle, p.perPage, offset) as CharacterRow[];
    }
    return this.db
      .prepare('SELECT * FROM characters WHERE is_public = 1 ORDER BY seq LIMIT ? OFFSET ?')
      .all(p.perPage, offset) as CharacterRow[];
  }

  /**
   * Null paging returns the whole list. Both branches extend the same SQL, so filter and order
   * stay equal with and without pages.
   */
  listRecommended(p: Paging | null): CharacterRow[] {
    const sql = 'SELECT * FROM characters WHERE is_public = 1 AND is_recommended = 1 ORDER BY seq';
    return p
      ? (this.db.prepare(`${sql} LIMIT ? OFFSET ?`).all(p.perPage, p.page * p.perPage) as CharacterRow[])
      : (this.db.prepare(sql).all() as CharacterRow[]);
  }

  /** A user's own characters, newest first. */
  listOwned(ownerId: string, p: Paging): CharacterRow[] {
    // There is no `is_public` filter, so owners see their private characters too; `countOwned`
    // counts by the same condition, which keeps totals and pages in step.
    return this.db
      .prepare('SELECT * FROM characters WHERE owner_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
      .all(ownerId, p.perPage, p.page * p.perPage) as CharacterRow[];
  }

  countOwned(ownerId: string): number {
    const row = this.db.prepare('SELECT count(*) AS n FROM characters WHERE owner_id = ?').get(ownerId) as {
      n: number;
    };
    return row.n;
  }

  /**
   * Fills in what the caller left out: text becomes empty, lists become `[]`, and the voice
   * becomes null. A character is public unless `is_public` is exactly false, and not NSFW unless
   * asked. The name is not checked here; `readEditFields` does that when called with `creating`.
   */
  create(ownerId: string, fields: EditFields): string {
    const id = randomUUID();
    // The next number is one above the highest across all owners. On an empty table `max` is null,
    // so `coalesce` supplies -1 and the first row gets 0. Nothing is awaited between this read and
    // the insert, so no other request in this process can take the same number.
    const next = this.db.prepare('SELECT coalesce(max(seq), -1) + 1 AS n FROM characters').get() as {
      n: number;
    };
    // An empty avatar counts as missing and gets a path built from the new id, which is why the id
    // is made first. The cover image starts as the same picture.
    const avatar = fields.avatar || `/art/bots/${id}/avatar.svg`;
    this.db
      .prepare(
        `INSERT INTO characters (id, seq, owner_id, name, description, avatar, cover_img, background,
           first_sentence, personality, backstory, example_dialogue, tag_list, speech_model_id, is_public,
           is_nsfw, created_at)
         VALUES (@id, @seq, @owner_id, @name, @description, @avatar, @cover_img, @background,
           @first_sentence, @personality, @backstory, @example_dialogue, @tag_list, @speech_model_id,
           @is_public, @is_nsfw, @created_at)`,
      )
      .run({
        id,
        seq: next.n,
        owner_id: ownerId,
        name: fields.name ?? '',
        description: fields.description ?? '',
        avatar,
        cover_img: avatar,
        background: fields.background ?? '',
        first_sentence: fields.first_sentence ?? '',
        personality: fields.personality ?? '',
        backstory: fields.backstory ?? '',
        example_dialogue: JSON.stringify(fields.example_dialogue ?? []),
        tag_list: JSON.stringify(fields.tag_list ?? []),
        speech_model_id: fields.speech_model_id ?? null,
        is_public: fields.is_public === false ? 0 : 1,
        is_nsfw: fields.is_nsfw ? 1 : 0,
        created_at: Date.now(),
      });
    return id;
  }

  /** Applies the fields that were given; absent and null fields keep their value. */
  update(id: string, fields: EditFields): void {
    // Maps column names to new values. The keys become part of the SQL text below, so they must
    // stay the fixed names written in this method and never come from request data.
    const set: Record<string, string | number | null> = {};
    for (const key of [
      'name',
      'description',
      'background',
      'first_sentence',
      'personality',
      'backstory',
    ] as const) {
      const v = fields[key];
      // Only undefined means "not given". An empty string is stored, which is how a background or
      // backstory is cleared.
      if (v !== undefined) set[key] = v;
    }
    // Unlike the text fields, an empty avatar is ignored, so a picture can be replaced but not
    // removed. The cover image changes with it, as in `create`.
    if (fields.avatar) {
      set.avatar = fields.avatar;
      set.cover_img = fields.avatar;
    }
    // An empty id is stored as it is; `speech` later treats it like null.
    if (fields.speech_model_id !== undefined) set.speech_model_id = fields.speech_model_id;
    if (fields.example_dialogue !== undefined) set.example_dialogue = JSON.stringify(fields.example_dialogue);
    if (fields.tag_list !== undefined) set.tag_list = JSON.stringify(fields.tag_list);
    if (fields.is_public !== undefined) set.is_public = fields.is_public ? 1 : 0;
    if (fields.is_nsfw !== undefined) set.is_nsfw = fields.is_nsfw ? 1 : 0;
    const keys = Object.keys(set);
    // Without this return, an edit with no fields would build an UPDATE with nothing after SET,
    // which is a syntax error.
    if (keys.length === 0) return;
    this.db
      .prepare(`UPDATE characters SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`)
      .run({
        ...set,
        id,
      });
  }
}

/**
 * The decoded form of an edit: undefined means the field was not given. `example_dialogue` is one
 * flat list in which user and character lines alternate, starting with the user.
 */
export interface EditFields {
  avatar?: string;
  name?: string;
  description?: string;
  is_public?: boolean;
  first_sentence?: string;
  personality?: string;
  tag_list?: string[];
  speech_model_id?: string;
  background?: string;
  backstory?: string;
  example_dialogue?: string[];
  is_nsfw?: boolean;
}

/** Reads an edit body; `creating` requires a name. */
export function readEditFields(body: JsonObject, creating: boolean): EditFields {
  const text = (key: keyof typeof LIMITS & string, tokens = false) => {
    const limit = LIMITS[key];
    // `example_dialogue_item` is also a key of LIMITS but holds an object, so the type alone does
    // not rule it out.
    if (typeof limit !== 'number') throw new Error(`no text limit for ${key}`);
    // For token-counted fields the limit grows by the factor: `personality` allows 1000 * 8 = 8000
    // characters.
    return optString(body, key, tokens ? limit * CHARS_PER_TOKEN : limit);
  };
  // The limit of 5 counts exchanges of two lines, hence 10 entries. One length has to serve both
  // speakers at this point, so the larger, 500, is passed and the loop below applies the exact
  // one.
  const examples = optStringList(
    body,
    'example_dialogue',
    LIMITS.example_dialogue * 2,
    Math.max(LIMITS.example_dialogue_item.user, LIMITS.example_dialogue_item.ai),
  );
  examples?.forEach((line, i) => {
    const limit = i % 2 === 0 ? LIMITS.example_dialogue_item.user : LIMITS.example_dialogue_item.ai;
    if (line.length > limit) throw tooLong(`example line ${i + 1}`, limit);
  });
  const fields: EditFields = {
    avatar: optString(body, 'avatar', 2048),
    name: text('name'),
    description: text('description'),
    is_public: optBool(body, 'is_public'),
    first_sentence: text('first_sentence', true),
    personality: text('personality', true),
    tag_list: optStringList(body, 'tag_list', 20, 40),
    speech_model_id: optString(body, 'speech_model_id', 100),
    background: optString(body, 'background', 2048),
    backstory: text('backstory', true),
    example_dialogue: examples,
    is_nsfw: optBool(body, 'is_nsfw'),
  };
  // Trimming comes before the two checks, so a name of spaces only becomes empty and is refused by
  // both.
  if (fields.name !== undefined) fields.name = fields.name.trim();
  if (creating && !fields.name) throw badRequest('"name" is required');
  // On an edit a missing name is fine and keeps the stored one; only a name given as empty fails.
  if (!creating && fields.name === '') throw badRequest('"name" must not be empty');
  return fields;
}

export interface Author {
  id: string;
  avatar: string;
  username: string;
}

/**
 * The listing shape leaves out personality, backstory, examples and tags. A missing voice is sent
 * as an empty string, whereas `editJson` sends null. An empty background stays empty instead of
 * being turned into a URL.
 */
export function characterJson(base: string, row: CharacterRow, author: Author | null) {
  return {
    id: row.id,
    name: row.name,
    name_zh: row.name_zh,
    voice: row.speech_model_id ?? '',
    description: row.description,
    description_zh: row.description_zh,
    avatar: absolute(base, row.avatar),
    cover_img: absolute(base, row.cover_img),
    background: row.background ? absolute(base, row.background) : '',
    author: author
      ? { id: author.id, avatar: absolute(base, author.avatar), username: author.username }
      : null,
    is_public: row.is_public === 1,
    is_nsfw: row.is_nsfw === 1,
  };
}

export function speechJson(base: string, row: SpeechRow) {
  return {
    id: row.id,
    speaker: row.speaker,
    sample_voice: `${base}/voices/samples/${row.id}.wav`,
    language: row.language,
  };
}

/**
 * The caller looks up `speech` beforehand, for which `Characters.speech` fits; undefined becomes a
 * null `speech_model`. The stored JSON lists are decoded here, so malformed text in a row makes
 * this throw.
 */
export function editJson(base: string, row: CharacterRow, speech: SpeechRow | undefined) {
  return {
    id: row.id,
    avatar: absolute(base, row.avatar),
    name: row.name,
    description: row.description,
    is_public: row.is_public === 1,
    first_sentence: row.first_sentence,
    personality: row.personality,
    tag_list: tagsOf(row),
    speech_model_id: row.speech_model_id,
    speech_model: speech ? speechJson(base, speech) : null,
    background: row.background ? absolute(base, row.background) : '',
    backstory: row.backstory,
    example_dialogue: exampleLines(row),
    is_nsfw: row.is_nsfw === 1,
  };
}

/**
 * Each entry needs three traits: `surpriseMe` lists all of them in the personality and uses the
 * third again in the last example line.
 */
const SURPRISE_TRAITS = [
  ['warm', 'quick-witted', 'loyal'],
  ['mysterious', 'soft-spoken', 'observant'],
  ['bold', 'playful', 'stubborn'],
  ['gentle', 'dreamy', 'honest'],
  ['sarcastic', 'kind-hearted', 'curious'],
  ['calm', 'wise', 'a little mischievous'],
];
/**
 * Each place must read well after "lives in" and start with "a ", which the example line swaps for
 * "the ".
 */
const SURPRISE_PLACES = [
  'a harbour town where the fog rolls in every evening',
  'a floating market above the clouds',
  'a quiet bookshop that stays open past midnight',
  'a research ship drifting through the outer rings of Saturn',
  'a mountain monastery famous for its tea',
  'a neon-lit city that never quite sleeps',
];

/** A definition proposed from a name and description; the same input gives the same proposal. */
export function surpriseMe(name: string, description: string) {
  const who = name.trim() || 'Your character';
  // The description ends up inside a sentence that has its own full stop, so closing marks are
  // removed, full-width ones included. "A brave knight!" is later inserted as ", a brave knight".
  const about = description.trim().replace(/[.!?。！？]+$/, '');
  const h = hash(`${who}|${about}`);
  const traits = pick(SURPRISE_TRAITS, h);
  // Shifting drops the five lowest bits, so the place is picked from a different number than the
  // traits. Both lists have six entries, and one shared number could tie each trait set to a
  // single place.
  const place = pick(SURPRISE_PLACES, h >>> 5);
  const aboutText = about ? `, ${about.charAt(0).toLowerCase()}${about.slice(1)}` : '';
  // Lines alternate user and character, the order `readEditFields` assumes when it applies its
  // limits.
  const examples = [
    `What do you like to do, ${who}?`,
    `When I'm not busy, I wander around ${place.replace(/^a /, 'the ')}. Want to come along?`,
    'Tell me a secret.',
    `Only if you promise to keep it: I am far more ${traits[2]} than I look.`,
  ];
  // A shy character leaves the last question unanswered: an odd list, as some servers send.
  if (/\bshy\b/i.test(description)) examples.pop();
  return {
    first_sentence: `Oh, hello! I'm ${who}. I was hoping someone would stop by today.`,
    personality: `${who} is ${traits[0]}, ${traits[1]} and ${traits[2]}${aboutText}. ${who} listens closely, remembers small details and answers with honesty and a touch of humour.`,
    backstory: `${who} lives in ${place}. Today, a stranger has just arrived with a question.`,
    example_dialogue: examples,
  };
}
