/**
 * Character Card V2, the open format in which character-chat apps exchange characters: a JSON
 * object, alone in a .json file or Base64 in the "chara" tEXt chunk of a PNG of the character.
 * A first-version card (its six texts at the top level) is read as a V2 card with the new fields
 * at their defaults. Whatever a card carries that the app does not show (the lorebook, system
 * prompt, other greetings, foreign extensions, keys of other tools …) is kept with the character
 * (`ImportedCard`) and written back on export.
 */
import type { TranslationKey } from '@/i18n';
import { isPng, PngFormatError, readTextChunk, withTextChunk } from '@/shared/png';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';
import { CharacterEditModel } from './CharacterEditModel';

export const CARD_SPEC = 'chara_card_v2';
export const CARD_SPEC_VERSION = '2.0';
/** The PNG text chunk that carries a card. */
export const CARD_CHUNK = 'chara';
/** Larger files are refused before they are read. */
export const MAX_CARD_BYTES = 20 * 1024 * 1024;

export interface CharacterCardData {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  tags: string[];
  creator: string;
  character_version: string;
  extensions: Record<string, unknown>;
  /** The lorebook, kept as it came (its entries and every extension in it). */
  character_book?: Record<string, unknown>;
  /** Keys of other tools, kept as they came. */
  [key: string]: unknown;
}

export interface CharacterCardV2 {
  spec: typeof CARD_SPEC;
  spec_version: string;
  data: CharacterCardData;
  /** Keys of other tools beside "data", kept as they came. */
  [key: string]: unknown;
}

/** The draft's fields a card fills, as the import filled them. */
export interface CardFields {
  name: string;
  description: string;
  personality: string;
  firstSentence: string;
  backstory: string;
  exampleDialogue: string[];
  tagList: string[];
}

/**
 * A card imported into a draft or a character: the card as it was read, and the fields as the
 * import made them. On export a field the user has not changed since is written as the card had
 * it, one that was changed as it is now; the rest of the card comes back untouched.
 */
export interface ImportedCard {
  card: CharacterCardV2;
  fields: CardFields;
}

export const cardFieldsOf = (e: CharacterEditModel): CardFields => ({
  name: e.name ?? '',
  description: e.description ?? '',
  personality: e.personality ?? '',
  firstSentence: e.firstSentence ?? '',
  backstory: e.backstory ?? '',
  exampleDialogue: [...e.exampleDialogue],
  tagList: [...e.tagList],
});

/** Why a file is not a card this app reads; `key` is the text to show, `field` its "@field". */
export class CardError extends Error {
  override readonly name = 'CardError';
  constructor(
    readonly key: TranslationKey,
    readonly field?: string,
  ) {
    super(field ? `${key}: ${field}` : key);
  }
}

/** One example exchange; either side may be empty. */
export interface ExampleRowText {
  user: string;
  character: string;
}

/** The wizard's flat example list (user line, character line, …) as "<START>" blocks. */
export function examplesToMesExample(lines: readonly string[]): string {
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += 2) {
    const turns: string[] = [];
    if (lines[i]) turns.push(`{{user}}: ${lines[i]}`);
    if (lines[i + 1]) turns.push(`{{char}}: ${lines[i + 1]}`);
    if (turns.length > 0) blocks.push(['<START>', ...turns].join('\n'));
  }
  return blocks.join('\n');
}

/**
 * The exchanges of a "mes_example": "{{user}}:" and "{{char}}:" (also "<USER>:" and "<BOT>:", or
 * "<name>:") begin the turns,
 * "<START>" begins an exchange, lines without a mark continue the turn before them.
 */
export function mesExampleToRows(text: string, characterName = ''): ExampleRowText[] {
  const rows: ExampleRowText[] = [];
  let row: { user?: string; character?: string } = {};
  let turn: 'user' | 'character' | undefined;
  const flush = () => {
    const user = row.user?.trim() ?? '';
    const character = row.character?.trim() ?? '';
    if (user || character) rows.push({ user, character });
    row = {};
    turn = undefined;
  };
  const name = characterName.trim().toLowerCase();
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (/^\s*<start>\s*$/i.test(line)) {
      flush();
      continue;
    }
    const user = /^\s*(?:\{\{user\}\}|<user>)\s*:\s?(.*)$/i.exec(line);
    let character = /^\s*(?:\{\{char\}\}|<bot>)\s*:\s?(.*)$/i.exec(line);
    if (!character && name) {
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name)
        character = ['', line.slice(colon + 1).replace(/^\s/, '')] as unknown as RegExpExecArray;
    }
    if (user) {
      if (row.user !== undefined || row.character !== undefined) flush();
      row.user = user[1];
      turn = 'user';
    } else if (character) {
      if (row.character !== undefined) flush();
      row.character = character[1];
      turn = 'character';
    } else if (turn) {
      row[turn] = `${row[turn]}\n${line}`;
    }
  }
  flush();
  return rows;
}

/** Rows as the wizard's flat list, empty sides kept so that the pairs stay in step. */
export const rowsToExampleLines = (rows: readonly ExampleRowText[]): string[] =>
  rows.flatMap((r) => [r.user, r.character]);

/** The chat background and adult mark this app keeps in its own extension. */
function ownExtension(e: CharacterEditModel): Record<string, unknown> {
  return { background: e.background ?? '', is_nsfw: e.isNsfw ?? false };
}

/** Texts compared as the wizard and the server keep them: without white space at the ends. */
const sameText = (a: string, b: string) => a.trim() === b.trim();

/** Example lists compared without the empty pairs the wizard adds or drops. */
function sameExamples(a: readonly string[], b: readonly string[]): boolean {
  const pairs = (lines: readonly string[]) => {
    const out: string[] = [];
    for (let i = 0; i < lines.length; i += 2) {
      const user = (lines[i] ?? '').trim();
      const character = (lines[i + 1] ?? '').trim();
      if (user || character) out.push(JSON.stringify([user, character]));
    }
    return out;
  };
  const x = pairs(a);
  const y = pairs(b);
  return x.length === y.length && x.every((p, i) => p === y[i]);
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/**
 * The card of one of the user's characters; `creator` is the user's name. A character made from
 * a card (`imported`) gives that card back: what the user changed since as it is now, the rest,
 * also all the app does not show, as the card had it.
 */
export function cardFromEditModel(
  e: CharacterEditModel,
  creator: string,
  imported?: ImportedCard,
): CharacterCardV2 {
  const made: CharacterCardData = {
    name: e.name ?? '',
    description: e.personality ?? '',
    personality: '',
    scenario: e.backstory ?? '',
    first_mes: e.firstSentence ?? '',
    mes_example: examplesToMesExample(e.exampleDialogue),
    creator_notes: e.description ?? '',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: [...e.tagList],
    creator,
    character_version: '',
    extensions: { quillora: ownExtension(e) },
  };
  if (!imported) return { spec: CARD_SPEC, spec_version: CARD_SPEC_VERSION, data: made };
  const card = structuredClone(imported.card);
  const d = card.data;
  const was = imported.fields;
  const now = cardFieldsOf(e);
  if (!sameText(now.name, was.name)) d.name = made.name;
  if (!sameText(now.description, was.description)) d.creator_notes = made.creator_notes;
  if (!sameText(now.personality, was.personality)) {
    // The import joined the description and the personality; changed, the text is one again.
    d.description = made.description;
    d.personality = '';
  }
  if (!sameText(now.firstSentence, was.firstSentence)) d.first_mes = made.first_mes;
  if (!sameText(now.backstory, was.backstory)) d.scenario = made.scenario;
  if (!sameExamples(now.exampleDialogue, was.exampleDialogue)) d.mes_example = made.mes_example;
  if (!sameSet(now.tagList, was.tagList)) {
    // Tags the server does not know were never in the draft: they stay.
    d.tags = [...now.tagList, ...d.tags.filter((t) => !was.tagList.includes(t) && !now.tagList.includes(t))];
  }
  if (!d.creator) d.creator = creator;
  const own = ownExtension(e);
  const hadOwn = isObject(d.extensions.quillora);
  if (hadOwn || own.background !== '' || own.is_nsfw === true) {
    d.extensions = {
      ...d.extensions,
      quillora: { ...(hadOwn ? (d.extensions.quillora as Record<string, unknown>) : {}), ...own },
    };
  }
  return card;
}

/**
 * A new draft from a card: name, introduction (the card's notes), description (its description,
 * then its personality when it has one), greeting, circumstance (its scenario), the example rows,
 * the chat background this app wrote, and the tags among `knownTags`. Texts are taken whole, also
 * beyond the wizard's limits. Visibility, adult content and the voice are left to the user.
 */
export function editModelFromCard(
  card: CharacterCardV2,
  knownTags: readonly string[] = [],
): CharacterEditModel {
  const d = card.data;
  const e = new CharacterEditModel();
  e.name = d.name.trim();
  e.description = d.creator_notes.trim();
  e.personality = [d.description.trim(), d.personality.trim()].filter((t) => t !== '').join('\n\n');
  e.firstSentence = d.first_mes.trim();
  e.backstory = d.scenario.trim();
  e.exampleDialogue = rowsToExampleLines(mesExampleToRows(d.mes_example, e.name));
  e.tagList = d.tags.filter((t) => knownTags.includes(t));
  const own = d.extensions.quillora;
  const background = own && typeof own === 'object' ? (own as Record<string, unknown>).background : undefined;
  if (typeof background === 'string' && /^https?:\/\//.test(background)) e.background = background;
  return e;
}

/** What an import did with a card's fields, by the card's own field names. */
export interface CardImportSummary {
  /** Filled into the draft. */
  used: string[];
  /** Not shown by the app, kept with the character and written back on export. */
  kept: string[];
  /** Of no use here (kept for export all the same). */
  unused: string[];
}

const DATA_KEYS = new Set([
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'character_book',
  'tags',
  'creator',
  'character_version',
  'extensions',
]);

/** The summary of importing `card` with the server's `knownTags`; empty fields are not named. */
export function cardImportSummary(
  card: CharacterCardV2,
  knownTags: readonly string[] = [],
): CardImportSummary {
  const d = card.data;
  const used: string[] = [];
  const kept: string[] = [];
  const counted = (name: string, n: number) => `${name} (${n})`;
  for (const key of ['name', 'creator_notes', 'description', 'personality', 'first_mes', 'scenario'] as const)
    if (d[key].trim() !== '') used.push(key);
  const examples = mesExampleToRows(d.mes_example, d.name.trim()).length;
  if (examples > 0) used.push(counted('mes_example', examples));
  else if (d.mes_example.trim() !== '') kept.push('mes_example');
  const known = d.tags.filter((t) => knownTags.includes(t));
  const unknown = d.tags.filter((t) => !knownTags.includes(t));
  if (known.length > 0) used.push(counted('tags', known.length));
  for (const key of ['system_prompt', 'post_history_instructions'] as const)
    if (d[key].trim() !== '') kept.push(key);
  if (d.alternate_greetings.length > 0)
    kept.push(counted('alternate_greetings', d.alternate_greetings.length));
  const entries = d.character_book?.entries;
  if (d.character_book) kept.push(counted('character_book', Array.isArray(entries) ? entries.length : 0));
  for (const key of ['creator', 'character_version'] as const) if (d[key].trim() !== '') kept.push(key);
  const foreign = Object.keys(d.extensions).filter((k) => k !== 'quillora');
  if (foreign.length > 0) kept.push(`extensions (${foreign.join(', ')})`);
  kept.push(...Object.keys(d).filter((k) => !DATA_KEYS.has(k)));
  return { used, kept, unused: unknown.length > 0 ? [`tags: ${unknown.join(', ')}`] : [] };
}

const TEXT_FIELDS = [
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
] as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function stringList(data: Record<string, unknown>, key: string): string[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new CardError('card_bad_field', key);
  return v as string[];
}

/**
 * Reads a card's JSON text: a V2 card, or a first-version one (converted, its other keys kept in
 * "data"). Absent texts and lists read as empty; every key is kept. Throws `CardError`.
 */
export function parseCard(text: string): CharacterCardV2 {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CardError('card_not_json');
  }
  if (!isObject(json)) throw new CardError('card_unknown_spec');
  let top: Record<string, unknown>;
  let data: unknown;
  if (json.spec === CARD_SPEC) {
    top = json;
    data = json.data;
  } else if (json.spec === undefined && json.data === undefined && typeof json.name === 'string') {
    top = { spec: CARD_SPEC, spec_version: CARD_SPEC_VERSION };
    data = json;
  } else {
    throw new CardError('card_unknown_spec');
  }
  if (!isObject(data)) throw new CardError('card_bad_field', 'data');
  if (typeof data.name !== 'string' || data.name.trim() === '') throw new CardError('card_no_name');
  const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
  for (const key of TEXT_FIELDS) {
    const v = data[key];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new CardError('card_bad_field', key);
    texts[key] = v ?? '';
  }
  const extensions = data.extensions ?? {};
  if (!isObject(extensions)) throw new CardError('card_bad_field', 'extensions');
  const book = data.character_book;
  if (book !== undefined && book !== null && !isObject(book))
    throw new CardError('card_bad_field', 'character_book');
  const card: CharacterCardV2 = {
    ...top,
    spec: CARD_SPEC,
    spec_version: typeof top.spec_version === 'string' ? top.spec_version : CARD_SPEC_VERSION,
    data: {
      ...data,
      name: data.name,
      ...texts,
      alternate_greetings: stringList(data, 'alternate_greetings'),
      tags: stringList(data, 'tags'),
      extensions,
    },
  };
  if (book === null) delete card.data.character_book;
  return card;
}

export const cardToJson = (card: CharacterCardV2): string => JSON.stringify(card, null, 2);

/** The picture with the card in its "chara" chunk. */
export function cardToPng(png: Uint8Array, card: CharacterCardV2): Uint8Array {
  return withTextChunk(png, CARD_CHUNK, bytesToBase64(new TextEncoder().encode(JSON.stringify(card))));
}

export interface CardFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

/** A card read from a file, with the picture when it came in a PNG. Throws `CardError`. */
export async function readCardFile(file: CardFile): Promise<{ card: CharacterCardV2; picture?: Uint8Array }> {
  if (file.size > MAX_CARD_BYTES) throw new CardError('card_too_large');
  const bytes = await file.read();
  if (bytes.length > MAX_CARD_BYTES) throw new CardError('card_too_large');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  if (isPng(bytes)) {
    let chunk: string | undefined;
    try {
      // Other programs write the keyword with a capital.
      chunk = readTextChunk(bytes, CARD_CHUNK) ?? readTextChunk(bytes, 'Chara');
    } catch (e) {
      if (e instanceof PngFormatError) throw new CardError('card_bad_png');
      throw e;
    }
    if (chunk === undefined) throw new CardError('card_no_chunk');
    return { card: parseCard(chunkText(chunk.trim())), picture: bytes };
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new CardError('card_not_supported_file');
  }
  if (!/\.json$/i.test(file.name) && !text.trimStart().startsWith('{'))
    throw new CardError('card_not_supported_file');
  return { card: parseCard(text) };
}

/**
 * The JSON text of a "chara" chunk: Base64 of UTF-8 as the format says, or the JSON itself as some
 * programs write it (its bytes read as UTF-8 when they are, else as the chunk's Latin-1).
 */
function chunkText(chunk: string): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  if (chunk.startsWith('{')) {
    const bytes = Uint8Array.from(chunk, (c) => c.charCodeAt(0));
    try {
      return utf8.decode(bytes);
    } catch {
      return chunk;
    }
  }
  try {
    return utf8.decode(base64ToBytes(chunk));
  } catch {
    throw new CardError('card_not_json');
  }
}
