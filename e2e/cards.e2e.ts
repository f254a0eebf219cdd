/*
 * Takes one character through a full round trip: it is created over the API, exported from the
 * share menu as a PNG, and that same file is imported into a new draft. The values posted at the
 * start are the ones expected in the wizard's two steps at the end. The downloaded file links the
 * halves, and its first bytes serve once more as a picture that must be refused while the draft
 * stays as it was.
 */
import { readFileSync } from 'node:fs';
import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

test('exports an own character as a PNG card and imports it back into a new draft', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Card Maker');
  // An own character whose avatar is a picture of its own, made through the stand-in's API.
  await page.evaluate(async (server) => {
    // This function runs inside the browser, where the test's variables do not exist; the server
    // address therefore comes in as an argument.
    const q = window.__quillora;
    // Using the signed-in user's token makes the new character that user's own, which the manage
    // grid needs to list it.
    const auth = { authorization: `Bearer ${q.registry.find(q.UserService).accessToken}` };
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 400;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#2878dc';
    ctx.fillRect(0, 0, 300, 400);
    ctx.fillStyle = '#ffd24a';
    ctx.beginPath();
    ctx.arc(150, 200, 90, 0, Math.PI * 2);
    ctx.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    const form = new FormData();
    form.append('file', blob, 'nova.png');
    // No content-type is set for the form: fetch adds it together with the multipart boundary,
    // which a hand-written header would lack.
    const uploaded = await (
      await fetch(`${server}/systems/upload`, { method: 'POST', headers: auth, body: form })
    ).json();
    await fetch(`${server}/v2/bots`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Nova',
        description: 'A star pilot who maps the night.',
        personality: 'Brave, kind and fond of old charts.',
        first_sentence: 'Hello, traveller! Where shall we fly?',
        backstory: 'A night flight over the sea.',
        example_dialogue: ['Where to?', 'The moon, of course.', 'Is it far?', 'Not with me.'],
        avatar: uploaded.data.url,
        is_public: true,
      }),
    });
  }, standIn.url);
  // The character was made by direct requests, without the app's own screens, so the app is loaded
  // afresh before looking for it.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-1').click();
  await shown(page, 'home-shell').getByRole('button', { name: 'Manage' }).click();
  const tile = shown(page, 'manage-grid').getByTestId('own-character').filter({ hasText: 'Nova' });
  await tile.getByTestId('own-character-share').click();
  // The wait is started before the click and awaited after it, so a quick download cannot slip by.
  // The file choosers below follow the same order.
  const download = page.waitForEvent('download');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Export card (PNG)' }).click();
  const file = await (await download).path();
  expect((await download).suggestedFilename()).toBe('Nova.png');
  // A PNG starts with the non-text byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
  expect([...readFileSync(file).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  await page.goBack();

  // Back on the characters tab: a new character from the card.
  await shown(page, 'home-shell').getByRole('button', { name: 'Create' }).first().click();
  await expect(shown(page, 'step-one')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'import-card').click();
  await (await chooser).setFiles(file);
  await expect(shown(page, 'character-name')).toHaveValue('Nova');
  await expect(shown(page, 'character-intro')).toHaveValue('A star pilot who maps the night.');
  // The card's picture becomes the avatar too; this waits for its progress to reach 1.00 before
  // the image and the next button are checked.
  await expect(shown(page, 'upload-avatar')).toHaveAttribute('data-progress', '1.00');
  await expect(shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img')).toBeVisible();
  await expect(shown(page, 'wizard-main')).toHaveClass(/q-allowed/);
  await saveScreenshot('card-imported-draft');

  await shown(page, 'wizard-main').click();
  await expect(shown(page, 'step-two')).toBeVisible();
  // The fields are named differently on the two sides: the posted description fills the intro on
  // step one, while the posted personality lands here.
  await expect(shown(page, 'character-description')).toHaveValue('Brave, kind and fond of old charts.');
  await expect(shown(page, 'character-greeting')).toHaveValue('Hello, traveller! Where shall we fly?');
  // The four posted dialogue entries pair up as user and character lines, giving two rows; the
  // last character field holds the fourth entry.
  await expect(page.locator(`${visiblePage} [data-testid="example-row"]`)).toHaveCount(2);
  await expect(page.locator(`${visiblePage} [data-testid="example-character"]`).last()).toHaveValue(
    'Not with me.',
  );
  await saveScreenshot('card-imported-step-two');

  // A picture without a card says so and changes nothing.
  await shown(page, 'wizard-back').click();
  const again = page.waitForEvent('filechooser');
  await shown(page, 'import-card').click();
  // 33 bytes cover the 8-byte signature and the 25-byte IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum). The file starts like a PNG but has neither image data nor a card.
  await (await again).setFiles({
    name: 'plain.png',
    mimeType: 'image/png',
    buffer: readFileSync(file).subarray(0, 33),
  });
  await expect(
    page.locator('.q-toast, ion-toast').filter({ hasText: 'This PNG picture cannot be read.' }),
  ).toBeVisible();
  await expect(shown(page, 'character-name')).toHaveValue('Nova');
});
