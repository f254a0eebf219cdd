/*
 * Checks the path from an edit draft to a character card and back, through JSON text and through a
 * PNG text chunk. A small fixed picture, a fake file object and a builder for card JSON supply the
 * input. The first group covers the mapping of fields, the second the conversion between dialogue
 * text and rows, and the last the error key that each unreadable file must give.
 */
import { describe, expect, it } from 'vitest';
import { readTextChunk, withTextChunk } from '@/shared/png';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';
import {
  CardError,
  cardFromEditModel,
  cardToJson,
  cardToPng,
  editModelFromCard,
  examplesToMesExample,
  MAX_CARD_BYTES,
  mesExampleToRows,
  parseCard,
  readCardFile,
  rowsToExampleLines,
} from './CharacterCard';
import { CharacterEditModel } from './CharacterEditModel';

/** A 1 × 1 PNG. */
const PNG = base64ToBytes(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * `size` is separate from the bytes so that a case can claim a file over the limit while holding
 * only two bytes.
 */
const file = (name: string, bytes: Uint8Array, size = bytes.length) => ({
  name,
  size,
  read: async () => bytes,
});

function makeEditModel(
  overrides: Partial<Record<keyof CharacterEditModel, unknown>> = {},
): CharacterEditModel {
  // Decoding {} leaves the optional fields undefined and the lists empty; the overrides are spread
  // last, so they win over the sample texts.
  return Object.assign(CharacterEditModel.fromJson({}), {
    name: 'Aria Lumen',
    description: 'A lighthouse keeper who loves stories.',
    personality: 'Warm and curious.\nSpeaks softly.',
    firstSentence: 'Welcome to the lighthouse!',
    backstory: 'A stormy night on the coast.',
    exampleDialogue: [
      'Hello?',
      'Come in, the kettle is on.',
      'What is that light?',
      'The beacon.\nIt never sleeps.',
    ],
    tagList: ['Fantasy'],
    background: 'https://example.test/bg.png',
    ...overrides,
  });
}

/**
 * The fields that survive a trip through a card. `isNsfw` is absent because it is written into the
 * card's extensions but not read back, and the id, avatar, visibility and voice are not written at
 * all.
 */
const draftFields = (e: CharacterEditModel) => ({
  name: e.name,
  description: e.description,
  personality: e.personality,
  firstSentence: e.firstSentence,
  backstory: e.backstory,
  exampleDialogue: e.exampleDialogue,
  tagList: e.tagList,
  background: e.background,
});

/**
 * Passing `name: undefined` removes the default name, since JSON.stringify omits undefined keys.
 * `top` is spread last, so it can replace `spec`.
 */
const cardWith = (data: Record<string, unknown>, top: Record<string, unknown> = {}) =>
  JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Aria', ...data }, ...top });

describe('card fields', () => {
  it('writes every Character Card V2 field', () => {
    // The names cross over here: the draft's personality becomes the card's description, and the
    // draft's description becomes `creator_notes`.
    const card = cardFromEditModel(makeEditModel(), 'sam');
    expect(card).toEqual({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: 'Aria Lumen',
        description: 'Warm and curious.\nSpeaks softly.',
        personality: '',
        scenario: 'A stormy night on the coast.',
        first_mes: 'Welcome to the lighthouse!',
        mes_example:
          '<START>\n{{user}}: Hello?\n{{char}}: Come in, the kettle is on.\n' +
          '<START>\n{{user}}: What is that light?\n{{char}}: The beacon.\nIt never sleeps.',
        creator_notes: 'A lighthouse keeper who loves stories.',
        system_prompt: '',
        post_history_instructions: '',
        alternate_greetings: [],
        tags: ['Fantasy'],
        creator: 'sam',
        character_version: '',
        extensions: { quillora: { background: 'https://example.test/bg.png', is_nsfw: false } },
      },
    });
  });

  it('reads back the same draft from its JSON, and from its PNG with the picture', async () => {
    const e = makeEditModel();
    const card = cardFromEditModel(e, 'sam');
    // 'Fantasy' has to be passed as a known tag, or the filter would empty `tagList` and the
    // drafts would differ.
    expect(draftFields(editModelFromCard(parseCard(cardToJson(card)), ['Fantasy']))).toEqual(draftFields(e));
    const read = await readCardFile(file('aria.png', cardToPng(PNG, card)));
    expect(read.card).toEqual(card);
    // The picture returned is the whole file as read, card chunk included, and not the bare PNG
    // that went in.
    expect(read.picture).toEqual(cardToPng(PNG, card));
  });

  it('takes texts beyond the wizard limits whole, a personality after the description, known tags only', () => {
    const long = 'x'.repeat(5000);
    const e = editModelFromCard(
      parseCard(
        cardWith({
          name: `  ${'N'.repeat(80)} `,
          description: long,
          personality: 'Shy.',
          creator_notes: '',
          tags: ['Fantasy', 'made-up tag'],
          extensions: { quillora: { background: 'javascript:alert(1)' } },
        }),
      ),
      ['Fantasy'],
    );
    expect([e.name, e.personality, e.description, e.tagList, e.background]).toEqual([
      'N'.repeat(80),
      `${long}\n\nShy.`,
      '',
      ['Fantasy'],
      undefined,
    ]);
  });
});

describe('example conversations', () => {
  it.each([
    ['one exchange', '<START>\n{{user}}: hi\n{{char}}: hello', [['hi', 'hello']]],
    [
      'two exchanges without <START>, marks in any case',
      '{{User}}: a\n{{CHAR}}: b\n{{user}}: c\n{{char}}:d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a turn over several lines',
      '{{user}}: line one\nline two\n\n{{char}}: ok',
      [['line one\nline two', 'ok']],
    ],
    [
      'the character speaking first',
      '<START>\n{{char}}: Welcome.\n{{user}}: Thanks.',
      [
        ['', 'Welcome.'],
        ['Thanks.', ''],
      ],
    ],
    [
      'two user turns in a row',
      '{{user}}: one\n{{user}}: two\n{{char}}: yes',
      [
        ['one', ''],
        ['two', 'yes'],
      ],
    ],
    ["the character's name as its mark", '{{user}}: hi\nAria: hello\r\n', [['hi', 'hello']]],
    ['text outside any turn left out', 'Notes for the reader\n<START>\n{{user}}: hi', [['hi', '']]],
    ['nothing', '', []],
  ])('reads %s', (_case, mes, rows) => {
    // The name 'Aria' is passed so that a line starting "Aria:" opens a character turn just as
    // "{{char}}:" does.
    expect(mesExampleToRows(mes, 'Aria').map((r) => [r.user, r.character])).toEqual(rows);
  });

  it('keeps the pairs of the flat list in step when a side is empty, and writes half rows back', () => {
    const lines = rowsToExampleLines(mesExampleToRows('{{char}}: first\n{{user}}: q\n{{char}}: a'));
    // The first exchange has no user line, so '' holds its place. Without it, 'first' would move
    // to index 0 and every later pair would shift by one.
    expect(lines).toEqual(['', 'first', 'q', 'a']);
    expect(examplesToMesExample(lines)).toBe('<START>\n{{char}}: first\n<START>\n{{user}}: q\n{{char}}: a');
  });
});

describe('cards that cannot be read', () => {
  // The payload is properly Base64-encoded in a well-formed chunk, so reading gets as far as the
  // JSON parser before it fails.
  const withPayload = (payload: string) => withTextChunk(PNG, 'chara', bytesToBase64(text(payload)));

  it.each([
    ['text that is not JSON', file('card.json', text('{"spec": ')), 'card_not_json'],
    ['JSON that is no card', file('card.json', text('[1, 2]')), 'card_unknown_spec'],
    [
      'a first-version card',
      file('card.json', text('{"name": "Aria", "description": "x"}')),
      'card_unknown_spec',
    ],
    ['another spec', file('card.json', text(cardWith({}, { spec: 'chara_card_v3' }))), 'card_unknown_spec'],
    ['a card without a name', file('card.json', text(cardWith({ name: undefined }))), 'card_no_name'],
    ['a card with a blank name', file('card.json', text(cardWith({ name: '   ' }))), 'card_no_name'],
    ['a text field that is not text', file('card.json', text(cardWith({ first_mes: 7 }))), 'card_bad_field'],
    ['tags that are not texts', file('card.json', text(cardWith({ tags: [1] }))), 'card_bad_field'],
    ['a PNG without a card', file('aria.png', PNG), 'card_no_chunk'],
    ['a PNG whose card is not Base64 JSON', file('aria.png', withPayload('not json')), 'card_not_json'],
    [
      'a PNG cut short',
      file('aria.png', cardToPng(PNG, parseCard(cardWith({}))).slice(0, 60)),
      'card_bad_png',
    ],
    ['a file over 20 MB', file('big.json', text('{}'), MAX_CARD_BYTES + 1), 'card_too_large'],
    [
      'a picture of another kind',
      file('photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0])),
      'card_not_supported_file',
    ],
  ])('refuses %s', async (_case, input, key) => {
    // The catch turns the rejection into a value. If the file were accepted, the result would be a
    // plain object and the instance check would fail.
    const error = await readCardFile(input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardError);
    expect((error as CardError).key).toBe(key);
  });

  it('refuses a damaged card chunk, and replaces the chunk of a card written twice', async () => {
    const card = parseCard(cardWith({}));
    // The first card is named 'Old', so the text read back shows which of the two writes remains.
    const twice = cardToPng(cardToPng(PNG, parseCard(cardWith({ name: 'Old' }))), card);
    expect(readTextChunk(twice, 'chara')).toBe(bytesToBase64(text(JSON.stringify(card))));
    // Equal length shows that the old chunk was removed, not merely followed by a second one.
    expect(twice.length).toBe(cardToPng(PNG, card).length);
    const damaged = twice.slice();
    // The closing IEND chunk takes the last 12 bytes and the CRC before it 4 more, so this byte
    // lies in the data of the preceding chunk, whose CRC then no longer matches.
    damaged[damaged.length - 20] ^= 0xff;
    const error = await readCardFile(file('x.png', damaged)).catch((e: unknown) => e);
    expect((error as CardError).key).toBe('card_bad_png');
  });
});
