/*
 * Squeezes the browser's storage quota while a chat goes on, then lifts it and checks that the
 * lines sent meanwhile reach the device's database. The quota is changed through a DevTools
 * session, and the stored lines are read with the app's own message repository inside the page.
 * The final reload matters, since the chat must then show a line sent while the storage was full.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openFirstChat,
  sendAndAwait,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

/** The chat lines stored on the device, as `sender:state:text`. */
const storedLines = (page: Page) =>
  page.evaluate(async () => {
    const q = window.__quillora;
    const all = await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll();
    // A missing result counts as no lines. A finished user line `Hi` becomes `user:done:Hi`, while
    // a character's line leaves the text empty: `character:done:`.
    return (all ?? [])
      .filter((m) => m.senderType !== 'system')
      .map((m) => `${m.senderType}:${m.state}:${m.senderType === 'user' ? m.message : ''}`);
  });

// What the engine and the app log while the storage refuses writes.
test.use({
  consoleAllowed: [
    /opfs-sahpool|SQLITE_IOERR|SQLITE_FULL|QuotaExceeded|no room for writes|No room on the device/i,
  ],
});

test('a full storage loses no line: the user is told once, and every line is stored once there is room', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Full Storage');
  const character = await openFirstChat(page);
  await sendAndAwait(page, character, 'Before the storage fills up');
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Only 1,024 bytes are left above what is already used.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });

  const sent = Array.from({ length: 10 }, (_, i) => `Line ${i + 1} while the storage is full`);
  for (const text of sent) await sendAndAwait(page, character, text);
  const full = 'This device is out of storage space';
  const notice = page.locator('ion-alert').filter({ hasText: full });
  // Ten lines were sent by now, yet only one notice may exist.
  await expect(notice).toHaveCount(1);
  await saveScreenshot('storage-full-notice');
  await notice.getByRole('button', { name: 'Confirm' }).click();
  await expect(notice).toBeHidden();

  // Without a `quotaSize` the override is removed and the normal quota applies again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await cdp.detach();
  const expected = ['Before the storage fills up', ...sent];
  // The text is the third part between colons, which works because none of the sent lines contains
  // one. Order and extra lines do not matter here.
  await expect
    .poll(
      async () => (await storedLines(page)).filter((l) => l.startsWith('user:')).map((l) => l.split(':')[2]),
      {
        timeout: 30_000,
      },
    )
    .toEqual(expect.arrayContaining(expected));
  // One finished reply for each line sent: 1 before the squeeze and 10 during it make 11.
  await expect
    .poll(async () => (await storedLines(page)).filter((l) => l === 'character:done:').length, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(expected.length);

  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-0').click();
  await shown(page, 'chat-row').click();
  await expect(page.getByText(sent[sent.length - 1])).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The browser was asked to keep the storage after sign-in; the settings say what it answered.
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await shown(page, 'tab-3').click();
  await page.locator(`${visiblePage} .q-option`).filter({ hasText: 'Settings' }).first().click();
  // Either answer passes, since the browser decides whether to grant the request.
  await expect(shown(page, 'storage-persistence')).toHaveText(
    /Saved data is kept on this device|The browser may clear saved data when space runs low/,
  );
});
