/*
 * Runs the wizard's card import end to end against a test environment that stands in for the
 * server, storage and overlays. Each case opens a wizard, hands `importCard` an in-memory file,
 * and then reads the results from the step controllers, the stored draft, the toasts and the
 * request log. The first group covers filling a draft, refusals and the question before entered
 * text is replaced; the second follows a card with unfamiliar fields through creation and back out
 * through export. Answers to dialogs and to the voice chooser are queued before the call that asks
 * for them.
 */
import { openWizard, startWizardEnv, type WizardEnv } from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { CharacterEditModel } from '@/models';
import { cardFromEditModel, cardToJson, cardToPng, MAX_CARD_BYTES } from '@/models/character/CharacterCard';
import { BotProvider } from '@/network/providers/BotProvider';
import { base64ToBytes } from '@/shared/text';
import { CardRepoLocal } from '@/store/kv/CardRepoLocal';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';

/** A 1 × 1 PNG. */
const PNG = base64ToBytes(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
);

let env: WizardEnv;
beforeEach(async () => {
  env = await startWizardEnv({ user: 'card-importer' });
});
afterEach(async () => {
  // The locale is shared by the whole module, so the case that switches to Chinese would otherwise
  // change the toast texts of later cases.
  setLocale('en');
  await env.close();
});

const toasts = () => env.overlay.of('toast').map((c) => c.options.message);
const draftText = () => env.storage.getValue<string>(CharacterRepoLocal.kCreateCharacterDraft, '');
/**
 * `size` can be given apart from the bytes, so the case over the limit reports MAX_CARD_BYTES + 1
 * while holding just the tiny PNG.
 */
const file = (name: string, bytes: Uint8Array, size = bytes.length) => ({
  name,
  size,
  read: async () => bytes,
});
const encode = (text: string) => new TextEncoder().encode(text);

const NAME = 'A name far longer than thirty letters';
/**
 * The example dialogue alternates user and character lines. The empty third entry keeps that order
 * for a character who speaks without a user line before it.
 */
const card = cardFromEditModel(
  new CharacterEditModel({
    name: NAME,
    description: 'Keeps the lighthouse.',
    personality: 'Warm and curious.',
    firstSentence: 'Welcome!',
    backstory: 'A stormy coast.',
    exampleDialogue: ['Hello?', 'Come in.', '', 'Only me speaking.'],
  }),
  'someone',
);

describe('importing a card', () => {
  it('fills a new draft from a PNG card, uploads its picture as the avatar, and shows long texts over the limit', async () => {
    const o = await openWizard();
    await o.wizard.importCard(file('aria.png', cardToPng(PNG, card)));

    // The name has 37 letters against a default limit of 30. It is taken over whole and marked as
    // over, not cut.
    expect([o.one.name.text, o.one.name.isOver(), o.one.intro.text]).toEqual([
      NAME,
      true,
      'Keeps the lighthouse.',
    ]);
    expect([o.two.description.text, o.two.greeting.text, o.two.circumstance.text]).toEqual([
      'Warm and curious.',
      'Welcome!',
      'A stormy coast.',
    ]);
    // Four dialogue entries become two rows: entries 0 and 1 form the first, and the empty entry 2
    // with entry 3 the second.
    expect(o.two.exampleRows.items.map((r) => [r.user.text, r.character.text])).toEqual([
      ['Hello?', 'Come in.'],
      ['', 'Only me speaking.'],
    ]);
    expect(o.one.avatarUrl.value).toMatch(/\/uploads\//);
    expect(o.two.selectedVoiceId).toBeUndefined();
    // The stored draft must carry the uploaded address too, or a reopened wizard would lose the
    // picture.
    expect(CharacterEditModel.fromRawJson(draftText())).toMatchObject({
      name: NAME,
      avatar: o.one.avatarUrl.value,
    });
    expect(toasts()).toEqual(['Card imported. Check each field and choose a reply voice.']);

    // Completed with a voice, it still is not sent while the name is over its limit.
    await o.wizard.onNextButtonTap();
    // The answer has the form "<language>,<voice id>" and must be queued before the chooser opens.
    env.voiceAnswers.push('en,voice-en-03');
    await o.two.showVoiceModal();
    await env.requests();
    await o.wizard.onNextButtonTap();
    // The wizard stays on the second step, index 1, and the request log confirms that no character
    // was posted.
    expect([o.wizard.step.value, toasts().at(-1)]).toEqual([1, 'Word limit reached.']);
    expect((await env.requests()).filter((r) => r.path === '/v2/bots')).toEqual([]);
  });

  it.each([
    [
      'text that is not JSON',
      file('card.json', encode('{"spec":')),
      'This file is not a character card: its text is not JSON.',
    ],
    [
      'a card without a name',
      file('card.json', encode(cardToJson({ ...card, data: { ...card.data, name: '' } }))),
      'This card has no character name.',
    ],
    [
      'another format',
      file('card.json', encode('{"spec": "chara_card_v3", "data": {"name": "A"}}')),
      'This card format is not supported. A Character Card V1 or V2 is needed.',
    ],
    ['a PNG without a card', file('photo.png', PNG), 'This picture carries no character card.'],
    ['a file over 20 MB', file('big.png', PNG, MAX_CARD_BYTES + 1), 'This file is larger than 20 MB.'],
  ])('refuses %s with a clear message and changes nothing', async (_case, input, message) => {
    const o = await openWizard();
    o.one.name.text = 'Mine';
    // Gaining and then losing focus imitates a user leaving the field. The zero timeout lets work
    // started by that finish before the draft is read for comparison.
    o.one.name.focusNode.hasFocus.value = true;
    o.one.name.focusNode.hasFocus.value = false;
    await new Promise((r) => setTimeout(r, 0));
    const before = draftText();
    await o.wizard.importCard(input);
    // The empty alert list shows that a bad file is refused before the question about replacing
    // text, although a name had been entered.
    expect([toasts(), o.one.name.text, draftText(), env.overlay.of('alert')]).toEqual([
      [message],
      'Mine',
      before,
      [],
    ]);
  });

  it('says why in Chinese when the app speaks Chinese', async () => {
    const o = await openWizard();
    // The language changes after the wizard is open, so the message has to be looked up at the
    // time of the import.
    setLocale('zh');
    await o.wizard.importCard(file('photo.png', PNG));
    expect(toasts()).toEqual(['这张图片中没有角色卡。']);
  });

  it('asks before replacing what was entered, and keeps it on no', async () => {
    const o = await openWizard();
    o.two.greeting.text = 'My own greeting';
    env.overlay.answer({ press: 'Cancel' });
    await o.wizard.importCard(file('card.json', encode(cardToJson(card))));
    // The name is still empty as well: a declined import fills none of the fields, not even those
    // that were blank.
    expect([o.two.greeting.text, o.one.name.text]).toEqual(['My own greeting', '']);
    env.overlay.answer({ press: 'Confirm' });
    await o.wizard.importCard(file('card.json', encode(cardToJson(card))));
    // The avatar stays empty because a JSON card brings no picture, unlike the PNG in the first
    // case.
    expect([o.two.greeting.text, o.one.name.text, o.one.avatarUrl.value]).toEqual(['Welcome!', NAME, '']);
  });
});

describe('a card made elsewhere', () => {
  // Mixes fields the wizard can show with fields it has no place for, such as the book, the system
  // prompt and another tool's extensions, so that a loss on the way would show in the final
  // comparison.
  const foreign = {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Mira',
      description: 'A cartographer of night skies.',
      personality: 'Patient.',
      scenario: 'An observatory.',
      first_mes: 'Ah, {{user}}. You came back.',
      mes_example: '<START>\n<USER>: What is that star?\n<BOT>: Vega.',
      creator_notes: 'Best with slow chats.',
      system_prompt: 'You are {{char}}.',
      post_history_instructions: 'Keep it short.',
      alternate_greetings: ['Clear skies tonight.'],
      character_book: {
        entries: [
          { keys: ['vega'], content: 'A star.', extensions: { t: 1 }, enabled: true, insertion_order: 0 },
        ],
        extensions: {},
      },
      tags: ['made-up tag'],
      creator: 'skywright',
      character_version: '1.4',
      extensions: { other_tool: { mood: 'calm' } },
    },
  };

  it('says what it filled in, kept and could not use, and keeps the card with the character it becomes', async () => {
    const o = await openWizard();
    await o.wizard.importCard(file('mira.png', cardToPng(PNG, foreign as never)));
    // The number in "character_book (1)" matches the single entry of the book, and the extensions
    // are listed by key. `arrayContaining` lets further kept fields appear without failing the
    // case.
    expect(o.wizard.importSummary.value).toMatchObject({
      kept: expect.arrayContaining(['system_prompt', 'character_book (1)', 'extensions (other_tool)']),
      unused: ['tags: made-up tag'],
    });
    expect(o.two.exampleRows.items.map((r) => [r.user.text, r.character.text])).toEqual([
      ['What is that star?', 'Vega.'],
    ]);
    const cards = new CardRepoLocal(env.storage);
    // The whole card is stored beside the draft, including what the form cannot show.
    expect(cards.draftCard()?.card).toEqual(foreign);

    await o.wizard.onNextButtonTap();
    env.voiceAnswers.push('en,voice-en-03');
    await o.two.showVoiceModal();
    await env.requests();
    await o.wizard.onNextButtonTap();
    const created = env.cache.userCharacters.at(0);
    const id = created?.id ?? '';
    // A failed creation would leave the id as the empty fallback, and the lookups by id below
    // would then prove nothing.
    expect(id).not.toBe('');
    // Creation moves the card from the draft to the new character, so the next draft does not
    // inherit it.
    expect(cards.draftCard()).toBeUndefined();

    // Exported from what the server keeps, the card comes back as it was.
    const detail = await new BotProvider().getCharacterDetail(id);
    if (!detail) throw new Error('no character');
    // The exporting user is "card-importer", yet the result must still name "skywright" as
    // creator: the imported card supplies what the server's record lacks.
    expect(
      JSON.parse(cardToJson(cardFromEditModel(detail, 'card-importer', cards.characterCard(id)))),
    ).toEqual(foreign);
  });
});
