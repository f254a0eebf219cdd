/** Reading a card from its file (.json, or the "chara" chunk of a PNG) and writing one. */
import { isPng, PngFormatError, readTextChunk, withTextChunk } from '@/shared/png';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';
import {
  CARD_CHUNK,
  CARD_SPEC,
  CARD_SPEC_VERSION,
  CardError,
  type CharacterCardV2,
  isObject,
  MAX_CARD_BYTES,
} from './cardFormat';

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
