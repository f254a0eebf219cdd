import type { Page } from '@playwright/test';
import {
  appBarFaults,
  axeViolations,
  createOwnCharacter,
  expect,
  settled,
  shown,
  signInWithDevGoogle,
  signOut,
  test,
  untilStill,
  visiblePage,
} from './fixtures';

/** A PNG of the given size drawn by the page: a blue ground with a red centre. */
async function picture(page: Page, width: number, height: number, name: string) {
  // The callback runs inside the browser and can't see this function's variables, so the size
  // travels as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#2878dc';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ea3755';
      // A quarter of each side, centred: for 1200 by 800 it is 300 by 200 at (450, 300), so it
      // survives a cut to the centred square.
      ctx.fillRect(w / 2 - w / 8, h / 2 - h / 8, w / 4, h / 4);
      return canvas.toDataURL('image/png');
    },
    [width, height],
  );
  // A data URL holds its base64 payload after the comma. The returned shape is what `setFiles`
  // takes for a file in memory, so nothing is written to disk.
  return { name, mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/** Picks a picture from "files" through the action sheet. */
async function pickFromFiles(page: Page, trigger: string, file: Awaited<ReturnType<typeof picture>>) {
  // The wait starts before the clicks and is awaited after them. Started later it could miss the
  // event; awaited here it would block, since the click that opens the chooser would never come.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, trigger).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

async function openWizard(page: Page) {
  await shown(page, 'tab-1').click();
  // `first()` is needed because a locator that matches several buttons makes the click fail.
  await shown(page, 'home-shell').getByRole('button', { name: 'Create' }).first().click();
  await expect(shown(page, 'step-one')).toBeVisible();
}

/**
 * Ends with the wizard still on step one. Each field is blurred after filling, so whatever it does
 * on losing focus has been set off before the next step.
 */
async function fillStepOne(page: Page, name: string, intro: string) {
  await pickFromFiles(page, 'upload-avatar', await picture(page, 1200, 800, 'avatar.png'));
  await expect(shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img')).toBeVisible();
  await shown(page, 'character-name').fill(name);
  await shown(page, 'character-name').blur();
  await shown(page, 'character-intro').fill(intro);
  await shown(page, 'character-intro').blur();
}

/**
 * Needs a completed step one, as its first click is the one that moves on. It neither picks a
 * voice nor submits; the caller does both.
 */
async function fillStepTwo(page: Page) {
  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'step-two')).toBeVisible();
  await shown(page, 'character-description').fill('Patient, precise and fond of old maps.');
  await shown(page, 'character-description').blur();
  await shown(page, 'character-greeting').fill('Welcome to the archive, traveller.');
  await shown(page, 'character-greeting').blur();
}

const voiceItems = (page: Page) => page.getByTestId('voice-sheet').getByTestId('voice-item');

/**
 * `index` counts from 0, so 4 is the fifth voice. The sheet must be gone before this returns, or
 * it could still cover the button the caller presses next.
 */
async function chooseVoice(page: Page, index: number) {
  await shown(page, 'select-voice').click();
  await expect(voiceItems(page).first()).toBeVisible();
  await voiceItems(page).nth(index).click();
  await page.getByTestId('sheet-confirm').click();
  await expect(page.getByTestId('voice-sheet')).toHaveCount(0);
}

/**
 * Counts the requests that create a character; method and path must both match, so reading the
 * same path doesn't count. It looks at the log once without waiting, so call it after the screen
 * has shown the result of the create.
 */
const creates = async (standIn: { control<T>(path: string): Promise<T> }) =>
  (await standIn.control<{ method: string; path: string }[]>('requests')).filter(
    (r) => r.method === 'POST' && r.path === '/v2/bots',
  ).length;

test('a new character from scratch: pictures from files, a voice after two samples, then its chat and greeting', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Wizard Maker');
  await openWizard(page);
  // Checked while the form is empty, so that finding the class later proves the filled form turned
  // the button on.
  await expect(shown(page, 'wizard-main')).not.toHaveClass(/q-allowed/);
  await fillStepOne(page, 'Nova', 'A star pilot who collects old maps.');
  // The avatar is cut to its centred square and scaled before the upload.
  const avatar = shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img');
  // The 1200 by 800 picture yields an 800 square, scaled to 333 a side. It is polled because
  // `naturalWidth` is 0 until the image has loaded.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([333, 333]);
  // The attribute is text with two decimals, so the full value has to be compared as "1.00".
  await expect(shown(page, 'upload-avatar')).toHaveAttribute('data-progress', '1.00');
  await pickFromFiles(page, 'background-box', await picture(page, 720, 1280, 'sky.png'));
  await expect(shown(page, 'background-box').locator('.q-background-image > img')).toBeVisible();
  await expect(shown(page, 'wizard-main')).toHaveClass(/q-allowed/);
  // The screen was checked with its main button off; on, the button is checked here.
  expect(await settled(page)).toBe(true);
  expect(await axeViolations(page)).toEqual([]);
  await saveScreenshot('wizard-step-one');

  await fillStepTwo(page);
  await shown(page, 'example-user').fill('Where is the map of the north?');
  await shown(page, 'example-character').fill('Third shelf, behind the globe.');
  // `chooseVoice` doesn't fit here, as the samples are played between opening the sheet and
  // confirming.
  await shown(page, 'select-voice').click();
  const first = voiceItems(page).nth(0).getByRole('button');
  const second = voiceItems(page).nth(1).getByRole('button');
  await first.click();
  await expect(first).toHaveAttribute('data-state', 'play');
  await second.click();
  await expect(second).toHaveAttribute('data-state', 'play');
  // Starting the second sample has to stop the first. `data-state` names what the sample is doing
  // now, not what the next tap would do.
  await expect(first).toHaveAttribute('data-state', 'pause');
  await saveScreenshot('wizard-voice-sheet');
  // This click goes to the row, not to the sample button inside it, and so selects the voice.
  await voiceItems(page).nth(1).click();
  await page.getByTestId('sheet-confirm').click();
  await expect(page.getByTestId('voice-sheet')).toHaveCount(0);
  const voiceName = (await shown(page, 'select-voice').textContent()) ?? '';
  expect(voiceName).not.toBe('Please Select');
  await saveScreenshot('wizard-step-two');

  // Two fast taps on "Create" make one character.
  await shown(page, 'wizard-main').dblclick();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(shown(page, 'chat-page').locator('.q-chat-name')).toHaveText('Nova');
  await expect(shown(page, 'character-line')).toContainText('Welcome to the archive, traveller.');
  expect(await creates(standIn)).toBe(1);
  await saveScreenshot('wizard-new-chat');

  // Back in the tab the strip shows the new character; the wizard starts empty again.
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(shown(page, 'home-shell').getByTestId('own-character')).toHaveCount(1);
  await openWizard(page);
  await expect(shown(page, 'character-name')).toHaveValue('');
});

test('a reload in the middle of step two keeps the draft, voice included; creating offline loses nothing', async ({
  page,
  context,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Draft Keeper');
  await openWizard(page);
  await fillStepOne(page, 'Echo', 'A quiet archivist.');
  await fillStepTwo(page);
  await chooseVoice(page, 4);
  // The name is read from the screen before the reload, so the later comparison doesn't depend on
  // which voices the server offers.
  const voiceName = (await shown(page, 'select-voice').textContent()) ?? '';

  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  // The reload ends on the home shell, and reopening the wizard starts at step one again, so the
  // draft is checked step by step from there.
  await openWizard(page);
  await expect(shown(page, 'character-name')).toHaveValue('Echo');
  await expect(shown(page, 'character-intro')).toHaveValue('A quiet archivist.');
  await expect(shown(page, 'wizard-main')).toHaveClass(/q-allowed/);
  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'character-greeting')).toHaveValue('Welcome to the archive, traveller.');
  await expect(shown(page, 'select-voice')).toHaveText(voiceName);

  await context.setOffline(true);
  await shown(page, 'wizard-main').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Network is unavailable' })).toHaveCount(1);
  await expect(shown(page, 'step-two')).toBeVisible();
  await expect(shown(page, 'character-description')).toHaveValue('Patient, precise and fond of old maps.');
  await context.setOffline(false);
  // The page may learn of the restored network a little after `setOffline` resolves; a tap before
  // that could still be treated as offline.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  // Covers both taps: the offline one left no create behind, neither at once nor sent later beside
  // the second.
  expect(await creates(standIn)).toBe(1);
});

test('a half-made character stays with its account: the next account opens an empty wizard', async ({
  page,
}) => {
  await signInWithDevGoogle(page, 'First Owner');
  await openWizard(page);
  await fillStepOne(page, 'My secret companion', 'Only for me');
  // A reload clears the page's memory, so the draft present at sign-out is one that was stored.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await signOut(page);

  await signInWithDevGoogle(page, 'Next Owner');
  await openWizard(page);
  await expect(shown(page, 'character-name')).toHaveValue('');
  await expect(shown(page, 'character-intro')).toHaveValue('');
  await expect(shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img')).toHaveCount(0);
});

test('editing from "Manage": the new name on its tile and in the chat header', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Character Editor');
  // Every round ends back on the home shell, where `openWizard` can find the tab and its button
  // for the next name.
  for (const name of ['Iris', 'Juno', 'Kato']) {
    await openWizard(page);
    await fillStepOne(page, name, `${name} keeps the lighthouse.`);
    await fillStepTwo(page);
    await chooseVoice(page, 0);
    await shown(page, 'wizard-main').click();
    await expect(shown(page, 'chat-page')).toBeVisible();
    await shown(page, 'chat-page').locator('.q-chat-back').click();
    await expect(shown(page, 'home-shell')).toBeVisible();
  }

  await shown(page, 'home-shell').getByRole('button', { name: 'Manage' }).click();
  const grid = shown(page, 'manage-grid');
  await expect(grid.getByTestId('own-character')).toHaveCount(3);
  // The list reports its end, so three tiles are the whole list and not just a first page.
  await expect(shown(page, 'manage-page').getByTestId('list-footer')).toHaveAttribute('data-state', 'noMore');
  await saveScreenshot('manage-grid');

  // Narrowing to one tile matters because each tile may carry its own "Edit" button.
  const juno = grid.getByTestId('own-character').filter({ hasText: 'Juno' });
  await juno.getByRole('button', { name: 'Edit' }).click();
  await expect(shown(page, 'create-character-page')).toContainText('Edit Character');
  await expect(shown(page, 'character-name')).toHaveValue('Juno');
  await shown(page, 'character-name').fill('Juno Prime');
  await shown(page, 'wizard-main').click();
  // The saved voice has to be back in its field before submitting, as this test doesn't choose one
  // again.
  await expect(shown(page, 'select-voice')).not.toHaveText('Please Select');
  await expect(shown(page, 'wizard-main')).toHaveText('Submit');
  await shown(page, 'wizard-main').click();

  await expect(shown(page, 'chat-page').locator('.q-chat-name')).toHaveText('Juno Prime');
  // The header opens the information sheet with the new name and its author.
  await shown(page, 'chat-page').locator('.q-chat-character').click();
  const info = page.getByTestId('character-info');
  await expect(info).toContainText('Juno Prime');
  await expect(info).toContainText('@Character Editor');
  await expect(page.locator('.q-bottom-sheet.q-open')).toHaveCount(1);
  // The sheet has risen before the picture is taken.
  await untilStill(page);
  await saveScreenshot('character-information-sheet');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(info).toHaveCount(0);
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(
    shown(page, 'manage-grid').getByTestId('own-character').filter({ hasText: 'Juno Prime' }),
  ).toHaveCount(1);
  // Still three: the edit changed a tile and did not add a fourth.
  await expect(shown(page, 'manage-grid').getByTestId('own-character')).toHaveCount(3);
});

test('leaving asks first: the app bar back and the browser back show the exit popup; Exit drops the draft', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Wizard Leaver');
  await openWizard(page);
  // Nothing typed: leaving asks nothing.
  await page.goBack();
  await expect(shown(page, 'home-shell')).toBeVisible();

  await openWizard(page);
  await shown(page, 'character-name').fill('Halfway');
  await shown(page, 'character-name').blur();
  // A locator is looked up afresh at each use, so this one serves for every showing of the popup
  // below.
  const popup = page.locator('ion-alert').filter({ hasText: 'Exiting the form may lose your progress.' });
  await page.goBack();
  await expect(popup).toBeVisible();
  await saveScreenshot('wizard-exit-popup');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await expect(popup).toHaveCount(0);
  await expect(shown(page, 'character-name')).toHaveValue('Halfway');

  // Back again twice: one popup; the second back dismisses it.
  await page.goBack();
  await expect(popup).toBeVisible();
  await page.goBack();
  await expect(popup).toHaveCount(0);
  await expect(shown(page, 'step-one')).toBeVisible();

  await shown(page, 'create-character-page').locator('.q-appbar-back').click();
  await popup.getByRole('button', { name: 'Exit' }).click();
  await expect(shown(page, 'home-shell')).toBeVisible();
  // The two selectors are joined without a space, so both must hold for the same element: no
  // visible page may be the wizard.
  await expect(page.locator(`${visiblePage}[data-testid="create-character-page"]`)).toHaveCount(0);
  await openWizard(page);
  await expect(shown(page, 'character-name')).toHaveValue('');
});

test("the app bar's actions take taps across their whole box, and Surprise Me asks once however often it is tapped", async ({
  page,
  standIn,
}) => {
  // A function and not a number, so that `expect.poll` can read the log again on each try.
  const surprises = async () =>
    (await standIn.control<{ method: string; path: string }[]>('requests')).filter(
      (r) => r.method === 'POST' && r.path === '/bots/suprise_me',
    ).length;
  await signInWithDevGoogle(page, 'Bar Tapper');
  await openWizard(page);
  await expect(shown(page, 'import-card')).toBeVisible();
  // Polling gives the layout time to settle. The message tells which of the three checks failed,
  // as they all compare with the same empty list.
  await expect.poll(() => appBarFaults(page), { message: 'create, step one' }).toEqual([]);
  await fillStepOne(page, 'Quill', 'A keeper of letters.');
  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'step-two')).toBeVisible();
  await expect.poll(() => appBarFaults(page), { message: 'create, step two' }).toEqual([]);

  const surprise = shown(page, 'create-character-page').locator('.q-surprise');
  // Both clicks happen in one script run inside the page, so no answer can arrive between them;
  // two separate Playwright clicks would leave a gap.
  await surprise.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  // The greeting contains the name typed in step one once the answer is in, so the count after it
  // needs no polling.
  await expect.poll(() => shown(page, 'character-greeting').inputValue()).toContain('Quill');
  expect(await surprises()).toBe(1);
  // Once the answer is in, the next tap asks again.
  await surprise.click({ position: { x: 12, y: 10 } });
  await expect.poll(surprises).toBe(2);

  // The wider title of edit mode.
  const avatar = await page.evaluate(async (server) => {
    // Borrows the avatar of the first character the server lists, so none has to be uploaded for
    // the edit.
    const r = await (await fetch(`${server}/bots?page=0&per_page=1`)).json();
    return (r as { data: { avatar: string }[] }).data[0].avatar;
  }, standIn.url);
  await createOwnCharacter(page, standIn.url, {
    name: 'Wren',
    description: 'A quiet cartographer.',
    avatar,
    personality: 'Patient.',
    first_sentence: 'Hello.',
  });
  // The character was made without the wizard, so the app is loaded anew before looking for it.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-1').click();
  await shown(page, 'home-shell').getByRole('button', { name: 'Manage' }).click();
  // No filter by name is needed: this account has one character, hence one "Edit" button.
  await shown(page, 'manage-grid').getByRole('button', { name: 'Edit' }).click();
  await expect(shown(page, 'create-character-page')).toContainText('Edit Character');
  await expect(shown(page, 'character-name')).toHaveValue('Wren');
  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'step-two')).toBeVisible();
  await expect.poll(() => appBarFaults(page), { message: 'edit, step two' }).toEqual([]);
});
