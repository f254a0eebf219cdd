/*
 * Follows character cards through their whole path: read from JSON or PNG, turned into a draft,
 * kept as a character and written out as a card again. Small builders supply the input: a draft,
 * the JSON of a card, or a file object with a name, a size and bytes. The round trips join the
 * steps and compare the result with the card that went in, so a field lost or altered on the way
 * shows as a difference. The fixtures are shared by the tests, which work on parsed or copied
 * values and leave them as they are.
 */
import { describe, expect, it } from 'vitest';
import { readTextChunk, withTextChunk } from '@/shared/png';
import { base64ToBytes, bytesToBase64 } from '@/shared/text';
import {
  CardError,
  type CharacterCardV2,
  cardFieldsOf,
  cardFromEditModel,
  cardImportSummary,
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
import { fillCardMacros } from './cardMacros';

/** A 1 × 1 PNG. */
const PNG = base64ToBytes(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The size is given apart from the bytes, so a test can claim a file over the limit without
 * building one.
 */
const file = (name: string, bytes: Uint8Array, size = bytes.length) => ({
  name,
  size,
  read: async () => bytes,
});

function makeEditModel(
  overrides: Partial<Record<keyof CharacterEditModel, unknown>> = {},
): CharacterEditModel {
  // exampleDialogue is a flat list of pairs: even places hold the user's line, odd places the
  // character's reply. The four lines here are two exchanges.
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
 * The draft fields a card can carry back. Comparing whole models would also compare fields that
 * editModelFromCard leaves alone, such as the adult mark.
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
 * The order of the spreads matters: data comes after the default name, so name: undefined replaces
 * it and JSON.stringify then drops the key, which gives a card without a name. Likewise top comes
 * last and can replace the spec.
 */
const cardWith = (data: Record<string, unknown>, top: Record<string, unknown> = {}) =>
  JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Aria', ...data }, ...top });

describe('card fields', () => {
  it('writes every Character Card V2 field', () => {
    // The names cross over: the draft's personality becomes the card's description, and the
    // draft's description becomes creator_notes. The card's own personality stays empty, since the
    // draft has one text for both.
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
    // 'Fantasy' has to be passed as a known tag; with the default empty list the import would drop
    // it and the drafts would differ.
    expect(draftFields(editModelFromCard(parseCard(cardToJson(card)), ['Fantasy']))).toEqual(draftFields(e));
    const read = await readCardFile(file('aria.png', cardToPng(PNG, card)));
    expect(read.card).toEqual(card);
    // The picture is the file as it was read, with the card chunk still in it.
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
    // The name loses only its outer spaces and keeps all 80 letters. Description and personality
    // are joined by a blank line, the empty notes give an empty introduction, and the unknown tag
    // is dropped. The background is left unset because only http and https addresses are taken.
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
  // Each expected row is one exchange, with '' for a side that did not speak. A character who
  // speaks first gets a row with an empty user side, and a second user turn in a row starts a new
  // row, so 'one' stays unanswered and 'two' gets the 'yes'.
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
    [
      '<USER> and <BOT> marks',
      '<START>\n<USER>: hi\n<bot>: hello\n<START>\n<User>: bye',
      [
        ['hi', 'hello'],
        ['bye', ''],
      ],
    ],
    ['text outside any turn left out', 'Notes for the reader\n<START>\n{{user}}: hi', [['hi', '']]],
    ['nothing', '', []],
  ])('reads %s', (_case, mes, rows) => {
    // 'Aria' is passed as the character's name, which is what makes "Aria:" count as a mark
    // besides {{char}}.
    expect(mesExampleToRows(mes, 'Aria').map((r) => [r.user, r.character])).toEqual(rows);
  });

  it('keeps the pairs of the flat list in step when a side is empty, and writes half rows back', () => {
    const lines = rowsToExampleLines(mesExampleToRows('{{char}}: first\n{{user}}: q\n{{char}}: a'));
    // The leading '' holds the place of the missing user line. Without it 'first' would move to
    // the user's side and 'q' would become its reply.
    expect(lines).toEqual(['', 'first', 'q', 'a']);
    // An empty side is left out on writing, so no bare "{{user}}:" appears in the first exchange.
    expect(examplesToMesExample(lines)).toBe('<START>\n{{char}}: first\n<START>\n{{user}}: q\n{{char}}: a');
  });
});

describe('cards that cannot be read', () => {
  // The payload is encoded properly, so reading gets as far as the JSON and fails there.
  const withPayload = (payload: string) => withTextChunk(PNG, 'chara', bytesToBase64(text(payload)));

  // Several rows differ only in how far reading gets. Without a spec, a name key marks a
  // first-version card, so a blank name gives card_no_name, while no name key at all gives
  // card_unknown_spec. The PNG cut at 60 bytes still has its signature and header chunk (33 bytes)
  // but not its end. The big file holds only '{}', so card_too_large can come only from the size
  // it states.
  it.each([
    ['text that is not JSON', file('card.json', text('{"spec": ')), 'card_not_json'],
    ['JSON that is no card', file('card.json', text('[1, 2]')), 'card_unknown_spec'],
    ['JSON without a spec or a name', file('card.json', text('{"description": "x"}')), 'card_unknown_spec'],
    [
      'a first-version card without a name',
      file('card.json', text('{"name": " ", "first_mes": "x"}')),
      'card_no_name',
    ],
    [
      'a lorebook that is no object',
      file('card.json', text(cardWith({ character_book: [1] }))),
      'card_bad_field',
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
    // The rejection is turned into a value. If the file were accepted, that value would be the
    // result of the read and fail the CardError check, so a wrong success cannot pass unnoticed.
    const error = await readCardFile(input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardError);
    expect((error as CardError).key).toBe(key);
  });

  it('refuses a damaged card chunk, and replaces the chunk of a card written twice', async () => {
    const card = parseCard(cardWith({}));
    const twice = cardToPng(cardToPng(PNG, parseCard(cardWith({ name: 'Old' }))), card);
    expect(readTextChunk(twice, 'chara')).toBe(bytesToBase64(text(JSON.stringify(card))));
    // The same length as a card written once shows that the old chunk is gone, not just hidden
    // behind the new one.
    expect(twice.length).toBe(cardToPng(PNG, card).length);
    const damaged = twice.slice();
    // A PNG ends with a 12-byte end chunk, preceded by the 4-byte checksum of the chunk before it.
    // The 20th byte from the end therefore lies in that chunk's data, and flipping it makes the
    // checksum wrong. The slice above keeps the change out of the good copy.
    damaged[damaged.length - 20] ^= 0xff;
    const error = await readCardFile(file('x.png', damaged)).catch((e: unknown) => e);
    expect((error as CardError).key).toBe('card_bad_png');
  });
});

/** A V2 card with every field, a lorebook of four entries, foreign extensions and keys of other tools. */
const FULL_CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Mira',
    description: '{{char}} is a cartographer of night skies.',
    personality: 'Patient, dry humour.',
    scenario: 'An observatory above the clouds.',
    first_mes: 'Ah, {{user}}. You came back. <BOT> missed you.',
    mes_example:
      '<START>\n<USER>: What is that star?\n<BOT>: Vega. *points*\n<START>\n{{user}}: And that one?\n{{char}}: Deneb.',
    creator_notes: 'Best with slow, curious chats.',
    system_prompt: 'You are {{char}}. Never break character.',
    post_history_instructions: 'Keep replies under 80 words.',
    alternate_greetings: ['Clear skies tonight, {{user}}.', 'The dome is open.'],
    character_book: {
      name: 'Sky lore',
      scan_depth: 4,
      token_budget: 512,
      recursive_scanning: false,
      extensions: { other_tool: { weight: 2 } },
      entries: [1, 2, 3, 4].map((n) => ({
        keys: [`star ${n}`],
        content: `Lore ${n}`,
        extensions: { other_tool: { depth: n } },
        enabled: n !== 3,
        insertion_order: n,
        name: `Entry ${n}`,
        priority: 10 - n,
        id: n,
        comment: '',
        selective: n === 2,
        secondary_keys: n === 2 ? ['night'] : [],
        constant: n === 4,
        position: n % 2 ? 'before_char' : 'after_char',
      })),
    },
    tags: ['Fantasy', 'astronomy', 'slow burn'],
    creator: 'skywright',
    character_version: '1.4',
    extensions: { talkativeness: '0.5', depth_prompt: { prompt: 'Stars.', depth: 4 }, fav: true },
    x_tool_rating: 5,
  },
  x_tool_meta: { exported_by: 'another tool' },
};

/** What the server gives back for a draft: its JSON, through the record. */
const asServerKeeps = (e: CharacterEditModel) => CharacterEditModel.fromJson(e.toJson());

/** card → draft → character → card. */
function roundTrip(card: CharacterCardV2, change: (e: CharacterEditModel) => void = () => {}) {
  // Only 'Fantasy' is known here, so the other tags of a card never reach the draft and can come
  // back only from the stored card.
  const draft = editModelFromCard(card, ['Fantasy']);
  // The fields are recorded before the change is applied. Taken afterwards they would equal the
  // character's, each field would count as unchanged, and the export would write the old card
  // without the user's edits.
  const imported = { card, fields: cardFieldsOf(draft) };
  const character = asServerKeeps(draft);
  change(character);
  // 'the user' shows up as the creator only when the card names none. Parsing the JSON again gives
  // plain data to compare.
  return JSON.parse(cardToJson(cardFromEditModel(character, 'the user', imported)));
}

describe('round trips of cards from other tools', () => {
  it('gives back a V2 card with a lorebook, foreign extensions and keys of other tools as it came', () => {
    const card = parseCard(JSON.stringify(FULL_CARD));
    // Unchanged fields are taken from the stored card and not rebuilt, so the <USER> and <BOT>
    // marks survive although a rebuilt text would use {{user}} and {{char}}. No extension of the
    // app is added either, since the background is empty and the adult mark is off.
    expect(roundTrip(card)).toEqual(FULL_CARD);
  });

  it('gives back a V1 card as the V2 card it converts to', () => {
    const v1 = {
      name: 'Old Tom',
      description: 'A ferryman.',
      personality: 'Gruff.',
      scenario: 'A foggy river.',
      first_mes: 'Fare, {{user}}?',
      mes_example: '<START>\n{{user}}: How far?\n{{char}}: Far enough.',
      create_date: '2023-4-1',
    };
    const card = parseCard(JSON.stringify(v1));
    // The flat fields move under data, together with create_date, which is no V2 field. What the
    // old format lacks is filled with empty values.
    expect(card).toEqual({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        ...v1,
        creator_notes: '',
        system_prompt: '',
        post_history_instructions: '',
        alternate_greetings: [],
        tags: [],
        creator: '',
        character_version: '',
        extensions: {},
      },
    });
    expect(editModelFromCard(card).exampleDialogue).toEqual(['How far?', 'Far enough.']);
    // The creator is the one difference: it was empty after the conversion, so the export fills in
    // the user's name.
    expect(roundTrip(card)).toEqual({ ...card, data: { ...card.data, creator: 'the user' } });
  });

  it('reads a PNG whose chunk holds plain JSON, under either keyword, and gives the same card back', async () => {
    const json = JSON.stringify({ ...FULL_CARD, data: { ...FULL_CARD.data, name: 'Mira 星' } });
    // Makes one character of each UTF-8 byte, so '星' becomes three characters with codes below
    // 256. The name checked below comes out right only if the reader decodes the chunk's bytes as
    // UTF-8 again.
    const latin1 = String.fromCharCode(...text(json));
    for (const keyword of ['chara', 'Chara']) {
      const read = await readCardFile(file('mira.png', withTextChunk(PNG, keyword, latin1)));
      expect(read.card.data.name).toBe('Mira 星');
      expect(roundTrip(read.card)).toEqual(JSON.parse(json));
    }
  });

  it("writes the app's own changes and keeps the rest", () => {
    const card = parseCard(JSON.stringify(FULL_CARD));
    // Replacing the personality also empties the card's own personality field: the import had
    // joined both texts, and keeping the old one would add 'Patient, dry humour.' again on the
    // next import. Setting the adult mark adds the app's extension beside the foreign ones.
    const back = roundTrip(card, (e) => {
      e.firstSentence = 'Welcome in.';
      e.personality = 'Only this now.';
      e.tagList = [];
      e.isNsfw = true;
    });
    expect(back).toEqual({
      ...FULL_CARD,
      data: {
        ...FULL_CARD.data,
        first_mes: 'Welcome in.',
        description: 'Only this now.',
        personality: '',
        // The tags the server does not know stay; the one the user took away goes.
        tags: ['astronomy', 'slow burn'],
        extensions: { ...FULL_CARD.data.extensions, quillora: { background: '', is_nsfw: true } },
      },
    });
  });

  it('names what the import filled in, kept for export and could not use', () => {
    // The numbers count example rows, known tags, greetings and lorebook entries; the disabled
    // third entry is counted too. x_tool_rating is named because it lies inside data, while
    // x_tool_meta at the top level is not looked at, though the export keeps it.
    expect(cardImportSummary(parseCard(JSON.stringify(FULL_CARD)), ['Fantasy'])).toEqual({
      used: [
        'name',
        'creator_notes',
        'description',
        'personality',
        'first_mes',
        'scenario',
        'mes_example (2)',
        'tags (1)',
      ],
      kept: [
        'system_prompt',
        'post_history_instructions',
        'alternate_greetings (2)',
        'character_book (4)',
        'creator',
        'character_version',
        'extensions (talkativeness, depth_prompt, fav)',
        'x_tool_rating',
      ],
      unused: ['tags: astronomy, slow burn'],
    });
  });
});

describe('card macros', () => {
  // Marks match in any case, but only as whole names: {{chars}} and <b> stay. Dollar signs in the
  // text are kept as typed and not read as replacement patterns.
  it.each([
    ['Ah, {{user}}. <BOT> missed you.', 'Ah, Sam. Mira missed you.'],
    ['{{CHAR}} and {{User}}, <user> and <Bot>', 'Mira and Sam, Sam and Mira'],
    ['Prices in $1 and $& stay', 'Prices in $1 and $& stay'],
    ['{{char}}$&', 'Mira$&'],
    ['<b>not a macro</b> {{chars}}', '<b>not a macro</b> {{chars}}'],
  ])('%s', (input, shown) => {
    // The character's name comes before the user's; swapped, {{char}} would show 'Sam'.
    expect(fillCardMacros(input, 'Mira', 'Sam')).toBe(shown);
  });
});
