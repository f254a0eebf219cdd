/*
 * Opens several pages in one browser context, so that they share the device's storage, and checks
 * that chat lines sent from different tabs land in one message store. Each extra tab gets its
 * console collector before it loads, lines are sent one after another and awaited, and the stored
 * user lines are then read back from inside the open tabs. One test keeps both tabs alive
 * throughout; the other closes the tab that signed in and carries on in the remaining one.
 */
import type { Page } from '@playwright/test';
import { expect, openFirstChat, sendAndAwait, shown, signInWithDevGoogle, test } from './fixtures';

/** What a tab other than the test's own page logs as an error or a warning, and what it throws. */
function consoleOf(page: Page): string[] {
  // Returned while still empty and filled by the listeners afterwards, so the caller keeps this
  // same array and reads it at the end of the test.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  return problems;
}

/** The user lines stored on the device, as this tab reads them. */
const storedUserLines = (page: Page) =>
  page.evaluate(async () => {
    const q = window.__quillora;
    const all = await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll();
    return (all ?? []).filter((m) => m.senderType === 'user').map((m) => m.message);
  });

test('two tabs both chat, each storing its lines through the one that holds the database', async ({
  context,
  page,
}) => {
  await signInWithDevGoogle(page, 'Two Tabs');
  const second = await context.newPage();
  const secondConsole = consoleOf(second);
  await second.goto('/');
  await expect(shown(second, 'home-shell')).toBeVisible();
  const character = await openFirstChat(page);
  await openFirstChat(second);

  const sent: string[] = [];
  for (let round = 1; round <= 12; round++) {
    for (const [tab, name] of [
      [page, 'first'],
      [second, 'second'],
    ] as const) {
      const text = `From the ${name} tab, round ${round}`;
      await sendAndAwait(tab, character, text);
      sent.push(text);
    }
  }
  // Both sides are sorted, so this compares the 24 lines (12 rounds, two tabs) without regard to
  // order; `sent` is copied because sort works in place.
  for (const tab of [page, second])
    await expect.poll(async () => (await storedUserLines(tab)).sort()).toEqual([...sent].sort());
  expect(secondConsole).toEqual([]);
});

test('the other tab takes the database over when the tab that holds it closes', async ({ context, page }) => {
  await signInWithDevGoogle(page, 'Tab Handover');
  const second = await context.newPage();
  const secondConsole = consoleOf(second);
  await second.goto('/');
  await expect(shown(second, 'home-shell')).toBeVisible();
  const character = await openFirstChat(second);
  await sendAndAwait(second, character, 'Before the first tab closes');
  await page.close();

  await sendAndAwait(second, character, 'After the first tab closed');
  // Unsorted here, so the stored order counts too: the line from before the handover must come
  // first.
  await expect
    .poll(() => storedUserLines(second))
    .toEqual(['Before the first tab closes', 'After the first tab closed']);
  // A tab opened now works through the one left.
  const third = await context.newPage();
  const thirdConsole = consoleOf(third);
  await third.goto('/');
  await expect(shown(third, 'home-shell')).toBeVisible();
  await expect
    .poll(() => storedUserLines(third))
    .toEqual(['Before the first tab closes', 'After the first tab closed']);
  expect([...secondConsole, ...thirdConsole]).toEqual([]);
});
