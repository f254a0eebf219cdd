/*
 * Runs the second step's controller inside an opened wizard and checks its example rows and its
 * choice of reply voice. Each test gets a new environment and wizard, then drives the controller
 * directly without drawing the page. Results are read from three places: the controller's own
 * state, the toasts recorded by the overlay, and the drafts written to storage.
 */
import { settle } from '@test/support/session';
import { type OpenedWizard, openWizard, startWizardEnv, type WizardEnv } from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CharacterEditModel } from '@/models';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { VoiceDraftKeys } from './wizard';

let env: WizardEnv;
let o: OpenedWizard;
beforeEach(async () => {
  env = await startWizardEnv();
  o = await openWizard();
});
afterEach(() => env.close());

/**
 * Reads all toasts recorded in this environment so far, so expectations on the whole list also
 * prove that no extra toast appeared.
 */
const toasts = () => env.overlay.of('toast').map((c) => c.options.message);
const rows = () => o.two.exampleRows.map((r) => [r.user.text, r.character.text]);
/**
 * Writes into the last row only; a test that needs several rows must add each one before filling
 * it.
 */
const fill = (user: string, character: string) => o.two.exampleRows.last?.setTexts(user, character);

describe('example rows', () => {
  it('refuses a new row while the last one is incomplete, and at the rounds limit', async () => {
    // Opening leaves one empty row, and adding is disabled because that row is incomplete.
    expect([rows(), o.two.addEnabled.value]).toEqual([[['', '']], false]);
    o.two.addExampleConversation();
    expect(toasts()).toEqual(['You need to input content before adding a new conversation.']);
    // Spaces are trimmed before the test for content, so this row still counts as incomplete.
    fill('hi', '  ');
    o.two.addExampleConversation();
    expect(rows()).toHaveLength(1);
    fill('hi', 'hello');
    expect(o.two.addEnabled.value).toBe(true);
    // Starts at 2 because the first row is already filled; four additions bring the count to 5.
    for (let i = 2; i <= 5; i++) {
      o.two.addExampleConversation();
      fill(`q${i}`, `a${i}`);
    }
    expect(rows().length).toBe(5);
    expect(o.two.addEnabled.value).toBe(false);
    o.two.addExampleConversation();
    expect([rows().length, toasts().at(-1)]).toEqual([5, 'Maximum of 5 rounds for Example conversations']);
  });

  it.each([
    [[['hi', '']], ['hi']],
    [[['', 'only the answer']], ['only the answer']],
    [
      [
        [' a ', ' b '],
        ['  ', ''],
      ],
      ['a', 'b'],
    ],
  ])('flattens %j to %j', (given, flat) => {
    // The opened wizard already holds an empty row, so the rows are cleared to start each case
    // from none.
    o.two.clearExampleConversations();
    o.two.fillExampleConversations(given.flat());
    expect(o.two.getExampleDialogue()).toEqual(flat);
  });

  it('fills pairs into the empty row first, drops a trailing odd line and stops at the rounds limit', () => {
    // Thirteen lines make six pairs and one leftover. Five pairs fit, the sixth causes the single
    // toast, and '13' is never paired.
    o.two.fillExampleConversations(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13']);
    expect(rows()).toEqual([
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
      ['7', '8'],
      ['9', '10'],
    ]);
    expect(toasts()).toEqual(['Maximum of 5 rounds for Example conversations']);
  });

  it('saves the rows into the draft when a line loses the focus', async () => {
    fill('hi', 'hello');
    const line = o.two.exampleRows.last?.character.focusNode.hasFocus;
    if (line) {
      // Going from true to false imitates a line gaining and then losing the focus, which is what
      // triggers the save.
      line.value = true;
      line.value = false;
    }
    // The focus listener discards its promise, so the test has to let pending work finish before
    // it reads storage.
    await settle();
    const draft = CharacterEditModel.fromRawJson(
      env.storage.getValue(CharacterRepoLocal.kCreateCharacterDraft, ''),
    );
    expect(draft.exampleDialogue).toEqual(['hi', 'hello']);
  });
});

describe('the reply voice', () => {
  it('takes the chosen voice into the record and the voice drafts, and sets the allow-next flag', async () => {
    o.wizard.switchStep();
    // Description and greeting are needed too, since a voice alone does not satisfy
    // checkAllowNext.
    o.two.description.text = 'Brave';
    o.two.greeting.text = 'Hi';
    env.voiceAnswers.push('en,voice-en-04');
    await o.two.showVoiceModal();
    expect([o.two.selectedVoice.value?.id, o.wizard.editModel.value.speechModelId]).toEqual([
      'voice-en-04',
      'voice-en-04',
    ]);
    expect(JSON.parse(env.storage.getValue(VoiceDraftKeys.model, ''))).toMatchObject({ id: 'voice-en-04' });
    expect(env.storage.getValue(VoiceDraftKeys.language, '')).toBe('en');
    expect(o.wizard.allowNext.value).toBe(true);
  });

  // The columns are the case name, the second sheet's answer, the toasts expected and the
  // selectedVoiceId expected afterwards.
  it.each([
    ['a cancelled sheet', undefined, [], 'voice-en-01'],
    ['a voice not in the cache', 'zh,voice-zh-99', ['The voice does not exist'], 'voice-zh-99'],
  ])('keeps the previous voice after %s', async (_, answer, shown, selectedId) => {
    env.voiceAnswers.push('en,voice-en-01');
    await o.two.showVoiceModal();
    env.voiceAnswers.push(answer);
    await o.two.showVoiceModal();
    expect([o.two.selectedVoice.value?.id, o.two.selectedVoiceId, toasts()]).toEqual([
      'voice-en-01',
      selectedId,
      shown,
    ]);
    expect(o.wizard.editModel.value.speechModelId).toBe('voice-en-01');
  });
});
