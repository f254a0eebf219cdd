/*
 * Exercises searching inside one chat, searching across chats from the list, and exporting a chat
 * as Markdown. The tests sign in, write numbered lines straight into the app's database inside the
 * page, and reload so that the app reads them. Line numbers within the texts then show which match
 * the interface has reached. Sign-in must come before seeding, because the stored rows carry the
 * current user's id.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openFirstChat, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

/**
 * Stores `count` lines of the signed-in user's chat with `characterId`; `plant` puts extra words
 * into chosen lines (by position, 0 the oldest). Then reloads, so the shell reads them back.
 */
async function seedChat(page: Page, characterId: string, count: number, plant: Record<number, string>) {
  await page.evaluate(
    async ({ characterId, count, plant }) => {
      const q = window.__quillora;
      const userId = q.registry.find(q.UserService).userId;
      const db = await q.registry.find(q.SqliteService).db();
      // Rows are written in transactions of up to 2,000: 10,000 lines take five, and 3,000 take
      // two, the second covering positions 2000 to 2999.
      for (let start = 0; start < count; start += 2000) {
        await db.transaction(async (tx) => {
          for (let i = start; i < Math.min(count, start + 2000); i++) {
            const line = new q.MessageModel({
              id: `seed-${characterId}-${i}`,
              message: `line ${i}: we talked about the weather ${plant[i] ?? ''}`.trim(),
              senderType: i % 2 ? 'user' : 'character',
              messageType: i % 2 ? 'text' : 'voiceAndText',
              time: new Date(Date.now() - (count - i) * 60_000),
              characterId,
              userId,
              conversationId: 'seeded',
            });
            await tx.insertReplace('message', line.toSqliteData());
          }
        });
      }
    },
    { characterId, count, plant },
  );
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
}

const chatRows = (page: Page) => page.locator(`${visiblePage} [data-testid="chat-row"]`);
const currentMatch = (page: Page) =>
  page.locator(`${visiblePage} [data-testid="message-bubble"][data-current="true"]`);

test('finds a word in a 10,000-line chat and jumps to a match far up', async ({ page, saveScreenshot }) => {
  await signInWithDevGoogle(page, 'Find Tester');
  // Five planted lines give the total in "1 of 5", while the marigold line gives a word with a
  // single match.
  const spread = Object.fromEntries([50, 2000, 4000, 6000, 9990].map((i) => [i, 'a paper lantern']));
  await seedChat(page, 'bot-01', 10_000, { 7: 'the marigold field', ...spread });
  await openFirstChat(page);

  await shown(page, 'chat-search').click();
  const input = shown(page, 'find-input');
  await expect(input).toBeFocused();
  await input.fill('lantern');
  await expect(shown(page, 'find-status')).toHaveText('1 of 5');
  await expect(currentMatch(page)).toContainText('line 9990');
  await expect(currentMatch(page)).toBeInViewport();
  await saveScreenshot('chat-find-bar');

  // Up goes to earlier matches; down back again; the ends stop.
  await shown(page, 'find-older').click();
  await expect(shown(page, 'find-status')).toHaveText('2 of 5');
  await expect(currentMatch(page)).toContainText('line 6000');
  await expect(currentMatch(page)).toBeInViewport();
  await shown(page, 'find-newer').click();
  await expect(currentMatch(page)).toContainText('line 9990');
  await expect(shown(page, 'find-newer')).toBeDisabled();

  // A word said once, 9,993 lines up: its first match is shown at once.
  await input.fill('MARIGOLD');
  await expect(shown(page, 'find-status')).toHaveText('1 of 1');
  await expect(currentMatch(page)).toContainText('line 7: we talked about the weather the marigold field');
  await expect(currentMatch(page)).toBeInViewport();
  // The highlight keeps the stored spelling although the query was typed in capitals.
  await expect(currentMatch(page).locator('mark')).toHaveText('marigold');
  await saveScreenshot('chat-find-far-up');

  await input.fill('submarine');
  await expect(shown(page, 'find-status')).toHaveText('No results');
  await shown(page, 'find-close').click();
  await expect(shown(page, 'find-bar')).toHaveCount(0);
  await expect(shown(page, 'chat-input')).toBeVisible();
  // Closing the bar must also remove the highlights from the visible page.
  await expect(page.locator(`${visiblePage} mark`)).toHaveCount(0);
});

test('finds lines across chats from the chat list and opens a chat at one', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'List Finder');
  await seedChat(page, 'bot-02', 40, { 12: 'a brass compass' });
  // Matches differ in case here, "Compass" and "compass", and both must be counted.
  await seedChat(page, 'bot-01', 3_000, { 100: 'the old Compass rose', 2500: 'compass north' });
  await shown(page, 'tab-0').click();
  await expect(chatRows(page)).toHaveCount(2);

  await shown(page, 'chat-search-field').fill('compass');
  const groups = shown(page, 'chat-search-results').getByTestId('chat-search-group');
  await expect(groups).toHaveCount(2);
  await expect(groups.first().locator('header')).toHaveText('Aria Lumen');
  await expect(groups.first().getByTestId('chat-search-line')).toHaveCount(2);
  await expect(groups.nth(1).getByTestId('chat-search-line')).toHaveText(/a brass compass/);
  await expect(groups.first().locator('mark').first()).toHaveText(/compass/i);
  await saveScreenshot('chat-list-search');

  await groups.first().getByTestId('chat-search-line').filter({ hasText: 'Compass rose' }).click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(shown(page, 'find-input')).toHaveValue('compass');
  await expect(shown(page, 'find-status')).toHaveText('2 of 2');
  await expect(currentMatch(page)).toContainText('line 100:');
  await expect(currentMatch(page)).toBeInViewport();
  await saveScreenshot('chat-opened-at-found-line');

  // Back on the list the results are still there; clearing the field brings the chats back.
  await shown(page, 'chat-page').locator('.q-chat-back, [data-testid="find-close"]').first().click();
  await page.goBack();
  await expect(shown(page, 'chat-search-results')).toBeVisible();
  await shown(page, 'chat-search-clear').click();
  await expect(chatRows(page)).toHaveCount(2);
  await shown(page, 'chat-search-field').fill('nothing like this');
  await expect(shown(page, 'chat-search-none')).toHaveText('Nothing found for “nothing like this”');
});

test('exports a chat as Markdown from the chat menu', async ({ page }) => {
  await signInWithDevGoogle(page, 'Chat Exporter');
  await seedChat(page, 'bot-01', 6, { 3: '*with stars*' });
  await openFirstChat(page);
  await shown(page, 'chat-menu').click();
  // The wait is set up before the click so the event cannot be missed, and is awaited only
  // afterwards, since the click is what starts the download.
  const download = page.waitForEvent('download');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Export as Markdown' }).click();
  expect((await download).suggestedFilename()).toMatch(/^Aria Lumen-\d{12}\.md$/);
  const text = readFileSync(await (await download).path(), 'utf8');
  expect(text.split('\n')[0]).toBe('# Chat with Aria Lumen');
  // The stars in the message must come out escaped with backslashes, or Markdown would render them
  // as emphasis.
  expect(text).toMatch(
    /\*\*Chat Exporter\*\* · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n\nline 3: we talked about the weather \\\*with stars\\\*\n/,
  );
  expect(text).toMatch(/\*\*Aria Lumen\*\* · .*\n\nline 4: we talked about the weather\n/);
});
