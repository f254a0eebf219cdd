/*
 * Follows replies across an app restart, using a page reload as the restart. The first test has
 * characters speak while their chats are unopened and compares the chat list's rows and the tab's
 * badge before and after a second reload. The second reloads in the middle of a streamed reply and
 * compares the reopened chat with the text the server holds. Both return to the list through the
 * same helper, which leaves the chats themselves closed.
 */
import type { Page } from '@playwright/test';
import {
  characterLines,
  expect,
  openCharacterId,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

/** Opens the catalogue's character at `index`, waits for its greeting and goes back; resolves to its id. */
async function greet(page: Page, index: number): Promise<string> {
  await page.locator(`${visiblePage} [data-testid="character-cell"]`).nth(index).click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  // The greeting has to arrive before going back, as the test relies on a chat row for each
  // greeted character.
  await expect(shown(page, 'character-line')).toBeVisible();
  const id = await openCharacterId(page);
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(shown(page, 'home-shell')).toBeVisible();
  return id;
}

/** Reloads the app and stays on the chats tab. */
async function restartOnChatList(page: Page): Promise<void> {
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-0').click();
  await expect(shown(page, 'chat-list')).toBeVisible();
}

/** The chat list's rows as [last reply, unread count], in the list's order. */
const rows = (page: Page) =>
  page
    .locator(`${visiblePage} [data-testid="chat-row"]`)
    .evaluateAll((els) =>
      els.map((row) => [
        row.querySelector('[data-testid="last-reply"]')?.textContent ?? '',
        row.querySelector('[data-testid="unread-badge"]')?.textContent ?? '',
      ]),
    );

test('replies for characters not opened since a restart show their badges and lines, also after another reload', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  const name = 'Restart Listener';
  await signInWithDevGoogle(page, name);
  const first = await greet(page, 0);
  const second = await greet(page, 1);
  await shown(page, 'tab-0').click();
  await expect(page.locator(`${visiblePage} [data-testid="chat-row"]`)).toHaveCount(2);

  // This reload drops what the page held in memory about the two chats, so the replies that follow
  // meet characters not opened since the start.
  await restartOnChatList(page);
  const said: string[] = [];
  for (const botId of [first, second]) {
    const reply = await standIn.control<{ text: string }>('say', {
      username: name,
      bot_id: botId,
      text: 'Still there?',
    });
    // The server's answer carries the text it really sent, which is what the rows are compared
    // with.
    said.push(reply.text);
  }
  await expect(shown(page, 'chats-badge')).toHaveText('2');
  // The newest conversation first.
  const expected = [
    [said[1], '1'],
    [said[0], '1'],
  ];
  // Reading the rows takes one snapshot without waiting, so the comparison is polled until the
  // list has caught up.
  await expect.poll(() => rows(page)).toEqual(expected);
  await saveScreenshot('restart-replies-badges');

  await restartOnChatList(page);
  await expect(shown(page, 'chats-badge')).toHaveText('2');
  // The second reload must neither lose the unread counts nor count the same replies twice: the
  // tab stays at 2 and each row at 1.
  await expect.poll(() => rows(page)).toEqual(expected);
});

test.describe('with replies paced slowly', () => {
  // At this pace the reply is still growing when the page reloads.
  test.use({ standInOptions: { replyDelayMs: 400 } });

  test('a reply cut by a reload is found whole once its chat is open', async ({ page, standIn }) => {
    const name = 'Reload Reader';
    await signInWithDevGoogle(page, name);
    await page.locator(`${visiblePage} [data-testid="character-cell"]`).first().click();
    await expect(shown(page, 'chat-page')).toBeVisible();
    await expect(shown(page, 'character-line')).toBeVisible();
    const botId = await openCharacterId(page);
    const input = shown(page, 'chat-input');
    await input.fill('Tell me about the harbour');
    await input.press('Enter');
    const growing = page.locator(`${visiblePage} [data-testid="character-line"][data-state="streaming"]`);
    // Waiting for some text proves the reload interrupts a reply that had begun, not one still
    // awaited.
    await expect(growing.locator('.q-bubble-text')).not.toHaveText('');

    await restartOnChatList(page);
    await shown(page, 'chat-row').click();
    await expect(shown(page, 'chat-page')).toBeVisible();
    const lines = await standIn.control<{ role: string; text: string }[]>('lines', {
      username: name,
      bot_id: botId,
    });
    // The server's last character line serves as the reference, so the test needs no fixed reply
    // text.
    const whole = lines.filter((l) => l.role === 'bot').at(-1)?.text ?? '';
    const reply = characterLines(page).last();
    await expect(reply).toHaveAttribute('data-state', 'done', { timeout: 30_000 });
    await expect(reply.locator('.q-bubble-text')).toHaveText(whole);
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    // An array makes toHaveText check the number of elements too, so a repeated user line would
    // fail here.
    await expect(page.locator(`${visiblePage} [data-testid="user-line"]`)).toHaveText([
      'Tell me about the harbour',
    ]);
    const taken = await standIn.control<{ role: string }[]>('lines', { username: name, bot_id: botId });
    // The server must hold the question once as well: recovering the reply may not send the line
    // again.
    expect(taken.filter((l) => l.role === 'user')).toHaveLength(1);
  });
});
