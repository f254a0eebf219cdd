import { CharacterEditModel } from './CharacterEditModel';
import { examplesToMesExample, mesExampleToRows, rowsToExampleLines } from './cardExamples';
import {
  CARD_SPEC,
  CARD_SPEC_VERSION,
  type CharacterCardData,
  type CharacterCardV2,
  isObject,
} from './cardFormat';

export {
  type ExampleRowText,
  examplesToMesExample,
  mesExampleToRows,
  rowsToExampleLines,
} from './cardExamples';
export { type CardFile, cardToJson, cardToPng, parseCard, readCardFile } from './cardFile';
export {
  CARD_CHUNK,
  CARD_SPEC,
  CARD_SPEC_VERSION,
  CardError,
  type CharacterCardData,
  type CharacterCardV2,
  MAX_CARD_BYTES,
} from './cardFormat';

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
