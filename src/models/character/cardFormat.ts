import type { TranslationKey } from '@/i18n';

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

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
