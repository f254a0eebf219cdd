import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

test("a card's macros show as the character's and the user's names in the chat and the chat list", async ({
  page,
  standIn,
}) => {
  const name = 'Macro Reader';
  await signInWithDevGoogle(page, name);
  // An own character as an imported card makes it, its greeting written with the card's macros.
  await page.evaluate(async (server) => {
    const q = window.__quillora;
    const auth = { authorization: `Bearer ${q.registry.find(q.UserService).accessToken}` };
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#2878dc';
    ctx.fillRect(0, 0, 64, 64);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    const form = new FormData();
    form.append('file', blob, 'mira.png');
    // No content type is set here: the browser writes it for a form, together with the boundary
    // that separates the parts.
    const uploaded = await (
      await fetch(`${server}/systems/upload`, { method: 'POST', headers: auth, body: form })
    ).json();
    await fetch(`${server}/v2/bots`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Mira',
        description: 'A cartographer of night skies.',
        personality: 'Patient.',
        first_sentence: 'Ah, {{user}}. <BOT> missed you.',
        backstory: 'An observatory.',
        example_dialogue: ['What is that star?', 'Vega.'],
        avatar: uploaded.data.url,
        is_public: true,
      }),
    });
  }, standIn.url);
  // The character was made without the app's screens taking part, so the app is started afresh
  // before looking for it.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-1').click();
  await page
    .locator(`${visiblePage} [data-testid="own-character"]`)
    .filter({ hasText: 'Mira' })
    .first()
    .click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  // `{{user}}` becomes the sign-in name "Macro Reader" and `<BOT>` the character's name "Mira".
  const greeting = 'Ah, Macro Reader. Mira missed you.';
  await expect(shown(page, 'character-line').locator('.q-bubble-text')).toHaveText(greeting);

  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await shown(page, 'tab-0').click();
  await expect(shown(page, 'chat-row').getByTestId('last-reply')).toHaveText(greeting);
});
