/*
 * Checks that chat lines survive in the browser database, through a reload and through a closed
 * tab. The first test writes and reads through a repository built in the page on the app's own
 * database service. The second goes through the interface alone, comparing the bubbles of a new
 * tab with those seen before closing.
 */
import type { Page } from '@playwright/test';
import {
  characterLines,
  expect,
  finishedReplies,
  openFirstChat,
  shown,
  signInWithDevGoogle,
  test,
} from './fixtures';

/**
 * The text holds an ampersand and quotes to show that they are stored unchanged, and the time ends
 * in odd milliseconds so that rounding to seconds would be noticed.
 */
const line = (i: number) => ({
  id: `line-${i}`,
  message: `stored ${i} & "quoted"`,
  time: 1_700_000_000_123 + i,
});

/** Writes chat lines through the app's own repository. */
const insertLines = (page: Page, lines: ReturnType<typeof line>[]) =>
  page.evaluate(async (lines) => {
    const q = window.__quillora;
    const repo = new q.MessageRepo(q.registry.find(q.SqliteService));
    for (const l of lines) {
      await repo.insert(
        new q.MessageModel({
          ...l,
          time: new Date(l.time),
          senderType: 'user',
          messageType: 'text',
          characterId: 'c1',
          userId: 'u1',
        }),
      );
    }
  }, lines);

/** Every stored chat line as `id|text|time`, or null when the database cannot be read. */
const storedLines = (page: Page) =>
  page.evaluate(async () => {
    const q = window.__quillora;
    const all = await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll();
    return all?.map((m) => `${m.id}|${m.message}|${m.time.getTime()}`) ?? null;
  });

const asStored = (l: ReturnType<typeof line>) => `${l.id}|${l.message}|${l.time}`;

test('chat lines written to the browser database come back after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(shown(page, 'home-shell')).toBeVisible();
  const lines = [0, 1, 2].map(line);
  await insertLines(page, lines);
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  expect(await storedLines(page)).toEqual(lines.map(asStored));
});

test.describe('a reply streamed without pauses', () => {
  test.use({ standInOptions: { replyDelayMs: 0 } });

  test('is all there when the tab closes the moment its last piece shows', async ({ context, page }) => {
    await signInWithDevGoogle(page, 'Tab Closer');
    await openFirstChat(page);
    for (const question of ['Tell me about the lighthouse.', 'And the storm last night?']) {
      // Finished replies stay on the page, so the new one is recognised by the count rising by
      // one.
      const before = await finishedReplies(page).count();
      const input = shown(page, 'chat-input');
      await input.fill(question);
      await input.press('Enter');
      await expect(finishedReplies(page)).toHaveCount(before + 1);
    }
    const shownLines = await characterLines(page).locator('.q-bubble-text').allTextContents();
    // Nothing waits between reading the bubbles and closing, so text still unsaved at that moment
    // would be missing later.
    await page.close();

    // A page from the same context shares its browser storage, so both the sign-in and the
    // database carry over.
    const again = await context.newPage();
    await again.goto('/');
    await expect(shown(again, 'home-shell')).toBeVisible();
    await shown(again, 'tab-0').click();
    await shown(again, 'chat-row').click();
    // Comparing with the whole array checks the number and order of the bubbles as well as their
    // text.
    await expect(characterLines(again).locator('.q-bubble-text')).toHaveText(shownLines);
  });
});
