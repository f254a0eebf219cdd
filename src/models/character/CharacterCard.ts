/**
 * Character Card V2, the open format in which character-chat apps exchange characters: a JSON
 * object, alone in a .json file or Base64 in the "chara" tEXt chunk of a PNG of the character.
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
}

export interface CharacterCardV2 {
  spec: typeof CARD_SPEC;
  spec_version: string;
  data: CharacterCardData;
}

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
 * The exchanges of a "mes_example": "{{user}}:" and "{{char}}:" (or "<name>:") begin the turns,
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
    const user = /^\s*\{\{user\}\}\s*:\s?(.*)$/i.exec(line);
    let character = /^\s*\{\{char\}\}\s*:\s?(.*)$/i.exec(line);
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

/** The card of one of the user's characters; `creator` is the user's name. */
export function cardFromEditModel(e: CharacterEditModel, creator: string): CharacterCardV2 {
  return {
    spec: CARD_SPEC,
    spec_version: CARD_SPEC_VERSION,
    data: {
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
      extensions: { quillora: { background: e.background ?? '', is_nsfw: e.isNsfw ?? false } },
    },
  };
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

/** Reads a card's JSON text; absent texts and lists read as empty. Throws `CardError`. */
export function parseCard(text: string): CharacterCardV2 {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CardError('card_not_json');
  }
  if (!isObject(json) || json.spec !== CARD_SPEC) throw new CardError('card_unknown_spec');
  const data = json.data;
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
  return {
    spec: CARD_SPEC,
    spec_version: typeof json.spec_version === 'string' ? json.spec_version : CARD_SPEC_VERSION,
    data: {
      name: data.name,
      ...texts,
      alternate_greetings: stringList(data, 'alternate_greetings'),
      tags: stringList(data, 'tags'),
      extensions,
    },
  };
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
      chunk = readTextChunk(bytes, CARD_CHUNK);
    } catch (e) {
      if (e instanceof PngFormatError) throw new CardError('card_bad_png');
      throw e;
    }
    if (chunk === undefined) throw new CardError('card_no_chunk');
    let text: string;
    try {
      text = utf8.decode(base64ToBytes(chunk.trim()));
    } catch {
      throw new CardError('card_not_json');
    }
    return { card: parseCard(text), picture: bytes };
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
