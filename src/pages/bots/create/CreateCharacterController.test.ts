/*
 * Drives the character wizard through its controllers, without drawing it: the wizard itself, step
 * one (name, introduction, pictures, switches) and step two (description, greeting, voice, example
 * dialogue). Each test starts a new environment, opens the wizard, fills fields by code and then
 * looks at the stored draft, the requests sent, the overlays shown and the route. Dialogs, the
 * picture picker and the voice modal are answered from queues, so an answer has to be queued
 * before the action that asks for it. Saves that follow a lost focus are not awaited by the field,
 * which is why tests call settle before they read the draft.
 */
import { makeCharacter } from '@test/fixtures/records';
import { settle, signedInUser } from '@test/support/session';
import {
  type OpenedWizard,
  openWizard,
  pickedPicture,
  startWizardEnv,
  type WizardEnv,
} from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { BotParamsLengthModel, CharacterEditModel, ConfigModel, ExampleDialogueItem } from '@/models';
import { fileStore } from '@/platform/files';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { StepOneController } from './StepOneController';
import { StepTwoController } from './StepTwoController';
import { VoiceDraftKeys } from './wizard';

let env: WizardEnv;
// A new environment for each test keeps drafts, queued answers and cached characters of one test
// out of the next.
beforeEach(async () => {
  env = await startWizardEnv();
});
// Reads env when the hook runs, so it closes the environment that the latest beforeEach made.
afterEach(() => env.close());

const DRAFT = CharacterRepoLocal.kCreateCharacterDraft;
/**
 * The fallback marks a key that was never written, which lets a test tell that case from any
 * stored text.
 */
const draftText = () => env.storage.getValue<string>(DRAFT, '<absent>');
const draft = () => CharacterEditModel.fromRawJson(env.storage.getValue(DRAFT, ''));
/**
 * Messages stay in the order shown, so at(-1) is the latest toast.
 */
const toasts = () => env.overlay.of('toast').map((c) => c.options.message);
/**
 * An alert without a title is listed by its content, so an unexpected one still shows up in the
 * comparison.
 */
const alerts = () => env.overlay.of('alert').map((c) => c.options.title ?? c.options.content);
/**
 * Matches by the start of the path, so "/v2/bots" also finds "/v2/bots/some-id"; the method keeps
 * creating (POST) apart from editing (PATCH).
 */
const sent = async (path: string, method = 'POST') =>
  (await env.requests()).filter((r) => r.method === method && r.path.startsWith(path));
/**
 * Focus is gained first, so that losing it is a real change from true to false even for a field
 * that was only filled by code.
 */
const blur = (field: { focusNode: { hasFocus: { value: boolean } } }) => {
  field.focusNode.hasFocus.value = true;
  field.focusNode.hasFocus.value = false;
};
/**
 * One word plus 1000 repeats makes 1001, one over the default description limit of 1000.
 */
const TOKENS_1001 = `hello${' hello'.repeat(1000)}`;

/**
 * Both the picture and the answer to the source sheet must be waiting before pickImage runs.
 */
async function pickAvatar(o: OpenedWizard) {
  await pickedPicture(env.picker);
  env.overlay.answer({ press: 'Gallery' });
  await o.one.pickImage();
}

/**
 * The answer joins language and voice id with a comma and is queued first, because the modal takes
 * it when it opens.
 */
async function chooseVoice(o: OpenedWizard, answer = 'en,voice-en-03') {
  env.voiceAnswers.push(answer);
  await o.two.showVoiceModal();
}

/** Every required field filled, on step two. */
async function readyToSend(o: OpenedWizard) {
  // Step one has to be complete before the tap on Next, which otherwise raises an alert and stays.
  // The spaces around the name let callers check trimming. Ends on step two, ready to send, with
  // nothing blurred.
  await pickAvatar(o);
  o.one.name.text = '  Nova  ';
  o.one.intro.text = 'A star pilot';
  await o.wizard.onNextButtonTap();
  o.two.description.text = 'Brave and kind';
  o.two.greeting.text = 'Hello, traveller!';
  await chooseVoice(o);
}

describe('opening', () => {
  it('creates an empty draft on a fresh start, one empty example row, and a dimmed button', async () => {
    const o = await openWizard();
    // Compares parsed JSON with an empty model's, so the test follows the model when it gains a
    // field.
    expect(JSON.parse(draftText())).toEqual(new CharacterEditModel().toJson());
    expect(o.two.exampleRows.length).toBe(1);
    // The one row on screen is blank, and a blank row adds no lines to the dialogue.
    expect(o.two.getExampleDialogue()).toEqual([]);
    expect([o.wizard.step.value, o.wizard.allowNext.value]).toEqual([1, false]);
    // Opening the wizard also fills the voice cache for English, before any voice modal is shown.
    expect(env.cache.speechModels.get('en')?.length).toBe(10);
  });

  it('opens an unreadable draft as an empty wizard with a log line', async () => {
    // The JSON is cut off after a comma, so parsing fails although the name in it could be read by
    // eye.
    await env.storage.setValue(DRAFT, '{"name": "Nova", ');
    const o = await openWizard();
    expect(o.one.name.text).toBe('');
    expect(env.logs.some((l) => l.includes('creation draft cannot be read'))).toBe(true);
    // The broken text is replaced, so the next start does not meet it again.
    expect(JSON.parse(draftText())).toEqual(new CharacterEditModel().toJson());
  });

  it('continues from the draft after the box is opened again, voice and odd example list included', async () => {
    const first = await openWizard();
    await pickAvatar(first);
    first.one.name.text = 'Nova';
    blur(first.one.name);
    first.one.intro.text = 'A star pilot';
    blur(first.one.intro);
    await first.wizard.onNextButtonTap();
    first.two.description.text = 'Brave';
    blur(first.two.description);
    await chooseVoice(first);
    // The saves started by the blurs and the voice choice must be finished here: the next step
    // copies the draft and writes it back, and would otherwise lose them.
    await settle();
    // A draft written by an older build: three example lines.
    await env.storage.setValue(
      DRAFT,
      JSON.stringify({ ...draft().toJson(), example_dialogue: ['a', 'b', 'c'] }),
    );
    // Leaves the first wizard, so the second one opens from storage and not over a live one.
    appNavigator().back();

    await env.reopenBox();
    const again = await openWizard();
    expect([again.one.name.text, again.one.intro.text, again.two.description.text]).toEqual([
      'Nova',
      'A star pilot',
      'Brave',
    ]);
    // The avatar comes back as its uploaded address; the picked file itself is not part of the
    // draft.
    expect(again.one.avatarUrl.value).toMatch(/\/uploads\/.+\.png$/);
    // Index 2 is the third English voice, which is voice-en-03. The draft gives back the voice's
    // details as well as its id.
    expect([again.two.selectedVoiceId, again.two.selectedVoice.value?.speaker]).toEqual([
      'voice-en-03',
      env.cache.speechModels.get('en')?.[2].speaker,
    ]);
    // Lines are read in pairs: "a" and "b" make one round, and "c" has no partner and is dropped.
    expect(again.two.getExampleDialogue()).toEqual(['a', 'b']);
  });

  // The configured names are shifted against the fields: "description" limits the introduction on
  // step one, and "personality" limits the description on step two. In the last row 50 therefore
  // lands on intro and 300 on description. A limit that is not configured falls back to its
  // default by itself, as the name-only row shows.
  it.each([
    ['nothing configured', undefined, { name: 30, intro: 200, description: 1000, rounds: 5, ai: 500 }],
    [
      'only a name limit',
      new BotParamsLengthModel({ name: 20 }),
      { name: 20, intro: 200, description: 1000, rounds: 5, ai: 500 },
    ],
    [
      'every limit',
      new BotParamsLengthModel({
        name: 10,
        description: 50,
        personality: 300,
        exampleDialogue: 3,
        exampleDialogueItem: new ExampleDialogueItem({ ai: 80 }),
      }),
      { name: 10, intro: 50, description: 300, rounds: 3, ai: 80 },
    ],
  ])('reads the limits with %s', async (_, limits, expected) => {
    // Set before the controllers are built, since the limits are read from them straight after
    // construction.
    registry.find(AppService).config.value = limits
      ? new ConfigModel({ isAllowUsernameLogin: true, isHaveNewVersion: false, botParamsLength: limits })
      : undefined;
    const one = new StepOneController();
    const two = new StepTwoController();
    expect({
      name: one.name.limit,
      intro: one.intro.limit,
      description: two.description.limit,
      rounds: two.roundsLimit,
      ai: two.characterLineLimit,
    }).toEqual(expected);
  });
});

describe('readiness', () => {
  // One row is complete and the others each spoil a single field. Spaces or a line break alone do
  // not count as filled.
  it.each([
    { name: 'Nova', intro: 'A pilot', avatar: true, ready: true },
    { name: 'Nova', intro: 'A pilot', avatar: false, ready: false },
    { name: '  ', intro: 'A pilot', avatar: true, ready: false },
    { name: 'Nova', intro: '\n', avatar: true, ready: false },
  ])('step one with %o', async ({ name, intro, avatar, ready }) => {
    const o = await openWizard();
    if (avatar) await pickAvatar(o);
    o.one.name.text = name;
    o.one.intro.text = intro;
    // Read with no wait in between: readiness follows each change of text at once.
    expect(o.wizard.allowNext.value).toBe(ready);
  });

  // Same pattern for step two, where description, greeting and voice are all required.
  it.each([
    { description: 'Brave', greeting: 'Hi', voice: true, ready: true },
    { description: 'Brave', greeting: 'Hi', voice: false, ready: false },
    { description: ' ', greeting: 'Hi', voice: true, ready: false },
    { description: 'Brave', greeting: '', voice: true, ready: false },
  ])('step two with %o', async ({ description, greeting, voice, ready }) => {
    const o = await openWizard();
    // switchStep changes the step without checking readiness, so step one can stay empty here. The
    // first row is still ready, which shows that only the current step's rule counts.
    o.wizard.switchStep();
    if (voice) await chooseVoice(o);
    o.two.description.text = description;
    o.two.greeting.text = greeting;
    expect(o.wizard.allowNext.value).toBe(ready);
  });

  it('takes the rule of the step switched to, and refuses the main button with the alert', async () => {
    const o = await openWizard();
    await pickAvatar(o);
    o.one.name.text = 'Nova';
    o.one.intro.text = 'A pilot';
    expect(o.wizard.allowNext.value).toBe(true);
    await o.wizard.onNextButtonTap();
    // The button dims as step two takes over, although step one is still complete.
    expect([o.wizard.step.value, o.wizard.allowNext.value]).toEqual([2, false]);
    await o.wizard.onNextButtonTap();
    // The refused tap leaves the step as it was and shows one alert.
    expect([o.wizard.step.value, alerts()]).toEqual([2, ['Alert']]);
    o.wizard.switchStep();
    // Step one's fields kept their values, so going back makes the button ready again without
    // typing.
    expect([o.wizard.step.value, o.wizard.allowNext.value]).toEqual([1, true]);
  });
});

describe('second taps', () => {
  it('a double tap on "Next" shows step two without the alert', async () => {
    const o = await openWizard();
    await pickAvatar(o);
    o.one.name.text = 'Nova';
    o.one.intro.text = 'A pilot';
    // Not awaited on purpose: the second tap must arrive while the first is still being handled.
    const first = o.wizard.onNextButtonTap();
    await o.wizard.onNextButtonTap();
    await first;
    // Taken as a tap on step two, the second one would have met empty fields and raised the alert.
    expect([o.wizard.step.value, alerts()]).toEqual([2, []]);
  });

  it.each([
    ['avatar', (o: OpenedWizard) => o.one.pickImage()],
    ['background', (o: OpenedWizard) => o.one.uploadBackImage()],
  ])('a double tap on the %s box opens one picker and uploads once', async (_box, pick) => {
    const o = await openWizard();
    await pickedPicture(env.picker);
    // Two answers are queued, so a second sheet would be answered and counted rather than leave
    // the test hanging.
    env.overlay.answer({ press: 'Gallery' }, { press: 'Gallery' });
    // Both calls start before either can finish, as in a quick double tap.
    await Promise.all([pick(o), pick(o)]);
    expect(env.overlay.of('actionSheet')).toHaveLength(1);
    expect(await sent('/systems/upload')).toHaveLength(1);
  });

  it.each([
    ['avatar', (o: OpenedWizard) => o.one.pickImage(), (o: OpenedWizard) => o.one.avatarUrl.value],
    [
      'background',
      (o: OpenedWizard) => o.one.uploadBackImage(),
      (o: OpenedWizard) => o.one.backgroundUrl.value,
    ],
  ])('a file named .jpg that is no picture is refused as the %s', async (_box, pick, url) => {
    const o = await openWizard();
    // The content is HTML text, so only the file's name claims to be a picture.
    const bytes = new TextEncoder().encode('<html>not a picture</html>');
    // The file is also written to the file store, so its path leads to real bytes and the refusal
    // comes from the content, not from a missing file.
    env.picker.next = { path: await fileStore().write('fake.jpg', bytes), name: 'fake.jpg', bytes };
    env.overlay.answer({ press: 'Gallery' });
    await pick(o);
    // The refusal happens on the device: a toast is shown, the picture's address stays unset and
    // no upload request goes out.
    expect([url(o), toasts(), await sent('/systems/upload')]).toEqual([
      '',
      ['This file is not a picture.'],
      [],
    ]);
    expect(o.one.checkAllowNext()).toBe(false);
  });
});

describe('sending', () => {
  it('sends the create body as the field map says and opens the chat of the new character', async () => {
    // The catalogue holds characters of others: the user's count must not include them.
    env.cache.characters.addAll([makeCharacter('other-1'), makeCharacter('other-2')]);
    const o = await openWizard();
    await pickAvatar(o);
    // Another name and file type than the avatar, so the two uploads can be told apart in the body
    // below.
    await pickedPicture(env.picker, 720, 1280, 'sky.jpg');
    env.overlay.answer({ press: 'Gallery' });
    await o.one.uploadBackImage();
    o.one.name.text = '  Nova  ';
    o.one.intro.text = ' A star pilot ';
    // Answers are used in order: Confirm goes to the visibility question and Cancel to the 18+
    // one. That is why the body has is_public false and also is_nsfw false, although the second
    // switch was turned on.
    env.overlay.answer({ press: 'Confirm' }, { press: 'Cancel' });
    await o.one.onVisibilityChanged(false);
    await o.one.onNSFWChanged(true);
    await o.wizard.onNextButtonTap();
    o.two.description.text = 'Brave and kind';
    o.two.greeting.text = ' Hello, traveller! ';
    o.two.circumstance.text = 'On a ship';
    // Only the user's line is filled; the blank reply is left out, so the body holds the single
    // line "hi".
    o.two.exampleRows.at(0)?.setTexts('hi', '');
    await chooseVoice(o);
    await env.requests();

    await o.wizard.onNextButtonTap();
    const [create] = await sent('/v2/bots');
    const body = create.body as Record<string, unknown>;
    // Checks the exact set of fields and their order, so an added, missing or moved field fails
    // here.
    expect(Object.keys(body)).toEqual([
      'id',
      'avatar',
      'name',
      'description',
      'is_public',
      'first_sentence',
      'personality',
      'tag_list',
      'speech_model_id',
      'background',
      'backstory',
      'example_dialogue',
      'is_nsfw',
    ]);
    // Shows how the fields map: the introduction is sent as description, step two's description as
    // personality and the circumstance as backstory. Name, introduction and greeting are trimmed,
    // and id is null because the server gives one.
    expect(body).toMatchObject({
      id: null,
      name: 'Nova',
      description: 'A star pilot',
      is_public: false,
      first_sentence: 'Hello, traveller!',
      personality: 'Brave and kind',
      tag_list: [],
      speech_model_id: 'voice-en-03',
      backstory: 'On a ship',
      example_dialogue: ['hi'],
      is_nsfw: false,
    });
    // The avatar ends in png and the background in jpg, which proves that the two addresses were
    // not swapped.
    expect(body.avatar).toMatch(/\/uploads\/.+\.png$/);
    expect(body.background).toMatch(/\/uploads\/.+\.jpg$/);

    // The server's id is known only after creation, so it is taken from the user's own list and
    // compared with the other places that must hold it.
    const id = env.cache.userCharacters.first?.id ?? '';
    expect(id).not.toBe('');
    // The new character joins the end of the shared cache as not public, and the tab's grid, which
    // filters on isPublic, therefore leaves it out.
    expect(env.cache.characters.last).toMatchObject({ id, name: 'Nova', isPublic: false });
    expect(env.cache.characters.last?.author?.id).toBe(env.userId);
    expect(appNavigator().urls).toHaveLength(2);
    expect(appNavigator().currentRoute).toContain(Routes.chat);
    // The greeting is asked for exactly once, for the new character.
    expect(env.greetings).toEqual([id]);
    expect([draftText(), env.storage.getValue(VoiceDraftKeys.model, '?')]).toEqual(['', '']);
    expect(env.users.user.value.botCount).toBe(env.cache.userCharacters.length);
  });

  // Here step is where the faulty field lives and from is the other step, so each row also proves
  // that the wizard moves to the field.
  it.each([
    ['the introduction', 1, 2, (o: OpenedWizard) => o.one.intro],
    ['the description', 2, 1, (o: OpenedWizard) => o.two.description],
  ])(
    'refuses %s over its limit before sending: its step, a toast and the alarm',
    async (_, step, from, field) => {
      const o = await openWizard();
      await readyToSend(o);
      // Texts set by code, as from a draft or a proposal: no field has counted them yet.
      if (step === 1) o.one.intro.text = 'x'.repeat(201);
      else o.two.description.text = TOKENS_1001;
      // readyToSend ends on step two, so only the description row has to switch, back to step one.
      if (o.wizard.step.value !== from) o.wizard.switchStep();
      let alarms = 0;
      // Replaces the field's own alarm with a counter, to show that the field at fault is the one
      // alerted, and once.
      field(o).controller.onAlarm = async () => {
        alarms++;
      };
      await env.requests();
      // Called directly because the main button on step one would move to step two instead of
      // sending.
      await o.wizard.createCharacter();
      expect([o.wizard.step.value, alarms, toasts().at(-1)]).toEqual([step, 1, 'Word limit reached.']);
      // The check runs before the request, so the server sees nothing and the draft stays for
      // another try.
      expect(await sent('/v2/bots')).toEqual([]);
      expect(draftText()).not.toBe('');
    },
  );

  it('refuses to send while the background uploads', async () => {
    const o = await openWizard();
    await readyToSend(o);
    // The flag is set by hand in place of a slow upload. Sending starts on step two and must lead
    // back to step one, where the background is chosen.
    o.one.backgroundUploading.value = true;
    await o.wizard.onNextButtonTap();
    expect([o.wizard.step.value, toasts().at(-1)]).toEqual([
      1,
      'Please wait for the background image to finish uploading.',
    ]);
  });

  it('keeps the wizard and the draft when creating fails offline, and creates once when tapped twice', async () => {
    const o = await openWizard();
    await readyToSend(o);
    // Writes the description into the draft now, so the check after the failed send has something
    // to find.
    blur(o.two.description);
    env.connectivity.set('none');
    await o.wizard.onNextButtonTap();
    expect(toasts()).toContain('Network is unavailable, please check network settings.');
    // Still on the wizard's route: the chat opens only after a successful creation.
    expect(appNavigator().currentRoute).toContain(Routes.createCharacter);
    expect(draft().personality).toBe('Brave and kind');
    expect(o.two.description.text).toBe('Brave and kind');

    env.connectivity.set('wifi');
    await env.requests();
    // The earlier failure must not block a new attempt, and two taps at once must still count as
    // one. One request and one own character prove both.
    await Promise.all([o.wizard.onNextButtonTap(), o.wizard.onNextButtonTap()]);
    expect(await sent('/v2/bots')).toHaveLength(1);
    expect(env.cache.userCharacters.length).toBe(1);
  });
});

describe('draft autosave', () => {
  it('writes each field into the draft when it loses the focus, not while typing', async () => {
    const o = await openWizard();
    o.one.name.text = 'Nova';
    // Only the focus change saves, so typing alone leaves the name out of the draft.
    expect(draft().name).toBeUndefined();
    blur(o.one.name);
    await settle();
    o.two.greeting.text = 'Hi';
    blur(o.two.greeting);
    const row = o.two.exampleRows.at(0);
    row?.setTexts(' hey ', 'hello');
    // Losing focus on the user's line saves the whole row, which is why "hello" is in the draft
    // too although its own field was never blurred. The spaces around "hey" are trimmed.
    if (row) blur(row.user);
    await settle();
    expect(draft()).toMatchObject({ name: 'Nova', firstSentence: 'Hi', exampleDialogue: ['hey', 'hello'] });
  });

  // Declining and dismissing have to end alike, with the setting unset in the draft.
  it.each([
    ['visibility confirmed', 'visibility', false, { press: 'Confirm' }, { isPublic: false }],
    ['visibility declined', 'visibility', false, { press: 'Cancel' }, { isPublic: undefined }],
    ['visibility dismissed', 'visibility', false, 'dismiss' as const, { isPublic: undefined }],
    ['18+ confirmed', 'nsfw', true, { press: 'Yes i’m 18' }, { isNsfw: true }],
    ['18+ declined', 'nsfw', true, { press: 'Cancel' }, { isNsfw: undefined }],
  ])('saves the switch only when %s', async (_, which, value, answer, expected) => {
    const o = await openWizard();
    env.overlay.answer(answer);
    if (which === 'visibility') await o.one.onVisibilityChanged(value);
    else await o.one.onNSFWChanged(value);
    expect(draft()).toMatchObject(expected);
    const shown = which === 'visibility' ? o.one.isPublic.value : o.one.isNsfw.value;
    // When confirmed, the shown switch equals the saved value; a saved false stays false, since ??
    // only replaces null and undefined. When not confirmed, nothing was saved and the switch must
    // show the opposite of the value asked for, so a declined private setting still shows public.
    expect(shown).toBe(Object.values(expected)[0] ?? !value);
  });

  it('writes nothing of an account whose session ended into the draft of the account signed in next', async () => {
    const o = await openWizard();
    o.one.name.text = 'My secret companion';
    // The user changes while the first account's text is still in the open field; the blur that
    // would save it comes afterwards.
    await env.users.setUserInfo(signedInUser({ id: 'someone-else', accessToken: 'other' }));
    blur(o.one.name);
    await settle();
    // Opening had written an empty draft for the first account. After the change the key reads as
    // never written, and the late blur must not create it.
    expect(draftText()).toBe('<absent>');
  });

  it('writes no draft key while editing', async () => {
    // Created straight through the server's interface, so no creation wizard runs that could leave
    // a draft behind.
    const created = await env.api.post<{ id: string }>(
      '/v2/bots',
      {
        ...new CharacterEditModel({
          name: 'Old',
          description: 'Old intro',
          speechModelId: 'voice-en-01',
        }).toJson(),
      },
      env.token,
    );
    // An id given on opening turns the wizard to editing, and its fields come from the server's
    // record.
    const o = await openWizard(created.body.data.id);
    expect(o.one.name.text).toBe('Old');
    o.one.name.text = 'New';
    blur(o.one.name);
    env.overlay.answer({ press: 'Confirm' });
    await o.one.onVisibilityChanged(false);
    await chooseVoice(o, 'en,voice-en-05');
    await pickAvatar(o);
    // Waits for any late save, so a stray write would be seen by the checks below.
    await settle();
    // Even the empty draft that a creation wizard writes on opening must be missing here.
    for (const key of [DRAFT, VoiceDraftKeys.model, VoiceDraftKeys.language])
      expect(env.storage.getValue(key, '<absent>')).toBe('<absent>');
  });
});

describe('editing', () => {
  // Makes a server record that has everything step two needs except a voice. Extra fields are
  // spread last and use the names of the JSON body, such as speech_model_id, so they override the
  // model's output.
  async function ownCharacter(fields: Record<string, unknown> = {}) {
    const r = await env.api.post<{ id: string }>(
      '/v2/bots',
      {
        ...new CharacterEditModel({
          name: 'Old',
          description: 'Old intro',
          avatar: 'https://example.test/a.png',
          firstSentence: 'Hi',
          personality: 'Calm',
        }).toJson(),
        ...fields,
      },
      env.token,
    );
    return r.body.data.id;
  }

  it('submits the changes, replaces the cached tile and opens the chat with the new name', async () => {
    const id = await ownCharacter({ speech_model_id: 'voice-en-02' });
    // A tile with the old name is cached first, so the test can tell replacing it from adding a
    // second one.
    env.cache.userCharacters.add(new CharacterEditModel({ id, name: 'Old' }));
    const o = await openWizard(id);
    // The record fills the fields on opening, so the button is ready before anything is typed.
    expect([o.two.selectedVoiceId, o.wizard.allowNext.value]).toEqual(['voice-en-02', true]);
    o.one.name.text = 'Renamed';
    // The first tap moves to step two and the second one sends.
    await o.wizard.onNextButtonTap();
    await o.wizard.onNextButtonTap();
    const [patch] = await sent(`/v2/bots/${id}`, 'PATCH');
    expect(patch.body).toMatchObject({ id, name: 'Renamed', speech_model_id: 'voice-en-02' });
    // The whole list is compared: one entry with the same id and the new name.
    expect(env.cache.userCharacters.map((c) => [c.id, c.name])).toEqual([[id, 'Renamed']]);
    // The test put the character into the own list only, so its entry in the shared cache comes
    // from submitting.
    expect(env.cache.characters.firstWhere((c) => c.id === id)?.name).toBe('Renamed');
    expect(appNavigator().currentRoute).toContain(Routes.chat);
    // The route carries the character as encoded JSON, so it is decoded before looking for the
    // name.
    expect(decodeURIComponent(appNavigator().currentRoute)).toContain('"name":"Renamed"');
  });

  // The stored voice drafts serve as a fallback for a record without a voice. With neither, no
  // voice is selected.
  it.each([
    ['the voice drafts', { model: 'voice-en-07', language: 'en' }, 'voice-en-07'],
    ['no voice at all', undefined, undefined],
  ])('falls back without a voice in the detail to %s', async (_, stored, expected) => {
    const id = await ownCharacter();
    if (stored) {
      const voice = await env.api.get<Record<string, unknown>[]>('/speech_models', undefined, {
        language: 'en',
        page: 0,
      });
      const json = voice.body.data.find((v) => v.id === stored.model);
      // The voice is stored as JSON and the language as plain text. Both have to be there before
      // the wizard opens, as they are read while it loads.
      await env.storage.setValue(VoiceDraftKeys.model, JSON.stringify(json));
      await env.storage.setValue(VoiceDraftKeys.language, stored.language);
    }
    const o = await openWizard(id);
    expect(o.two.selectedVoiceId).toBe(expected);
    o.wizard.switchStep();
    // Greeting and description are filled by the record, so the voice alone decides whether step
    // two is ready.
    expect(o.wizard.allowNext.value).toBe(expected !== undefined);
  });

  it('stays open with an empty record when the detail cannot be loaded', async () => {
    const o = await openWizard('no-such-character');
    expect(toasts()).toContain('Failed to get character information.');
    // The wizard is not closed by the failed load: its route, with the id asked for, is still the
    // current one.
    expect([o.one.name.text, appNavigator().currentRoute]).toEqual([
      '',
      `${Routes.createCharacter}?characterId=no-such-character`,
    ]);
  });
});

describe('leaving', () => {
  // After the name and the introduction, the columns hold the alerts expected, the answer given,
  // whether leaving is allowed and what becomes of the draft. White space is enough to be asked
  // before leaving, although it does not count as filled for readiness.
  it.each([
    ['an untouched new character', '', '', [], undefined, true, ''],
    ['white space typed, exit confirmed', '  ', '', ['Exit'], { press: 'Exit' }, true, ''],
    ['a name typed, cancelled', 'Nova', '', ['Exit'], { press: 'Cancel' }, false, 'kept'],
    ['a name typed, dismissed', 'Nova', '', ['Exit'], 'dismiss' as const, false, 'kept'],
  ])('with %s', async (_, name, intro, asked, answer, leaves, draftAfter) => {
    const o = await openWizard();
    o.one.name.text = name;
    o.one.intro.text = intro;
    // The untouched case queues no answer, because no question may appear there.
    if (answer) env.overlay.answer(answer);
    const allowed = await o.wizard.showExitPopup();
    expect([allowed, alerts()]).toEqual([leaves, asked]);
    // Folds any remaining draft text into "kept": the test cares whether the draft survived, not
    // what it holds.
    expect(draftText() === '' ? '' : 'kept').toBe(draftAfter);
  });

  it('always asks while editing, and an exit leaves the creation draft alone', async () => {
    // A creation draft from earlier is put in place first, to show that leaving an edit does not
    // clear it.
    await env.storage.setValue(DRAFT, new CharacterEditModel({ name: 'Draft' }).toRawJson());
    const created = await env.api.post<{ id: string }>(
      '/v2/bots',
      new CharacterEditModel({ name: 'Mine' }).toJson(),
      env.token,
    );
    const o = await openWizard(created.body.data.id);
    // Even with the name emptied the wizard asks, while an untouched creation is left without a
    // question.
    o.one.name.text = '';
    env.overlay.answer({ press: 'Exit' });
    expect(await o.wizard.showExitPopup()).toBe(true);
    expect(draft().name).toBe('Draft');
  });
});

describe('surprise me', () => {
  it('fills step two from the proposal, one row for three lines, and saves nothing until a field loses the focus', async () => {
    const o = await openWizard();
    o.one.name.text = ' Tilly ';
    o.one.intro.text = 'A shy clockmaker';
    o.two.greeting.text = 'typed by hand';
    // Typed by hand, like the greeting above it, to show that the proposal replaces existing
    // texts.
    o.two.exampleRows.at(0)?.setTexts('mine', 'yours');
    // Taken before the proposal is asked for, to compare with the draft at the end.
    const before = draftText();
    await env.requests();
    await o.wizard.surpriseMe();
    const [ask] = await sent('/bots/suprise_me');
    // The request carries the trimmed name and the introduction only, nothing from step two.
    expect(ask.body).toEqual({ name: 'Tilly', description: 'A shy clockmaker' });
    expect(o.two.greeting.text).toContain('Tilly');
    expect(o.two.description.text).toContain('Tilly');
    expect(o.two.circumstance.text).toContain('Tilly');
    // Of the proposal's three lines, two fill one row and the odd third is dropped; the hand-typed
    // row is replaced, not kept beside it.
    expect(o.two.exampleRows.length).toBe(1);
    expect(o.two.getExampleDialogue()).toHaveLength(2);
    // Texts set by code do not move the focus, so the autosave has not run and the stored draft is
    // unchanged.
    expect(draftText()).toBe(before);
  });
});
