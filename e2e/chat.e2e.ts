import { expect, test } from './harness';
import {
  characterLines,
  finishedReplies,
  openFirstChat,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  swipeLeft,
  waitForCount,
} from './helpers';

test('a chat: send, stream, like, new conversation, delete a line, and find it again after a reload', async (app) => {
  const { page } = await app.newPage();
  await signInWithDevGoogle(page, app.url, 'Chat Tester');
  await shown(page, 'tab-0').click();
  await shown(page, 'chat-list-empty').waitFor();
  await app.screenshot(page, 'chats-empty');
  await shown(page, 'tab-1').click();

  await openFirstChat(page);
  await sendAndAwaitReply(page, 'Hello there, how is the lighthouse?');
  const toolbar = shown(page, 'reply-toolbar');
  await toolbar.waitFor();
  await toolbar.getByTestId('like').click();
  await toolbar.locator('img[src$="like_active.svg"]').waitFor();
  await app.screenshot(page, 'chat-page');

  // Deleting a line through its bubble's menu.
  await sendAndAwaitReply(page, 'delete me please');
  const doomed = shown(page, 'chat-page').locator('[data-testid="user-line"]', {
    hasText: 'delete me please',
  });
  await doomed.locator('[data-testid="message-bubble"]').click({ button: 'right' });
  await page.locator('.q-bubble-menu').getByRole('menuitem', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await doomed.waitFor({ state: 'detached' });

  // A new conversation moves the lines above the separator and brings a fresh greeting.
  const greetings = await characterLines(page).count();
  await shown(page, 'new-conversation').click();
  await shown(page, 'conversation-separator').waitFor({ timeout: 15000 });
  await waitForCount(() => characterLines(page).count(), greetings + 1, 'the fresh greeting');
  const lastReply = (await finishedReplies(page).last().locator('.q-bubble-text').textContent()) ?? '';

  // After a reload the conversation is in the chats tab.
  await page.reload();
  await shown(page, 'home-shell').waitFor({ timeout: 20000 });
  await shown(page, 'tab-0').click();
  const row = shown(page, 'chat-row');
  await row.waitFor({ timeout: 15000 });
  await app.screenshot(page, 'chats-filled');
  const shownReply = (await row.getByTestId('last-reply').textContent()) ?? '';
  expect(shownReply.length > 0, 'the row shows the last reply');
  expect(lastReply.length > 0, 'the reply was read before the reload');
});

test('replies arriving while the chat is closed show a badge that clears when it opens; a swipe deletes the chat', async (app) => {
  const { page } = await app.newPage();
  await signInWithDevGoogle(page, app.url, 'Badge Tester');
  await openFirstChat(page);
  const botId = await page.evaluate(() => {
    const q = (window as unknown as { __quillora: { navigator: { currentRoute: string } } }).__quillora;
    const character = new URLSearchParams(q.navigator.currentRoute.split('?')[1]).get('character') ?? '{}';
    return (JSON.parse(character) as { id: string }).id;
  });
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await shown(page, 'home-shell').waitFor();

  for (let i = 0; i < 3; i++)
    await app.control('say', { username: 'Badge Tester', bot_id: botId, text: `news ${i}` });
  const badge = shown(page, 'chats-badge');
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page:not(ion-app):not(.ion-page-hidden) [data-testid="chats-badge"]')
        ?.textContent === '3',
    undefined,
    { timeout: 15000 },
  );
  await shown(page, 'tab-0').click();
  await shown(page, 'unread-badge').waitFor();
  expect((await shown(page, 'unread-badge').textContent()) === '3', 'the row counts 3 unread replies');

  await shown(page, 'chat-row').click();
  await shown(page, 'chat-page').waitFor();
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await shown(page, 'chat-list').waitFor();
  expect((await badge.count()) === 0, 'the tab badge is gone');
  expect((await shown(page, 'unread-badge').count()) === 0, 'the row badge is gone');

  // Swipe the row open and delete the whole chat.
  await page.waitForTimeout(600);
  const box = await shown(page, 'chat-row').boundingBox();
  if (!box) throw new Error('no row');
  await swipeLeft(page, box);
  await page.locator('ion-item-sliding.item-sliding-active-options-end').waitFor({ timeout: 5000 });
  await shown(page, 'chat-row-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await shown(page, 'chat-list-empty').waitFor({ timeout: 15000 });
});

test('a held-to-talk voice line is recorded, sent, stored and played back', async (app) => {
  const { page } = await app.newPage({ permissions: ['microphone'] });
  await signInWithDevGoogle(page, app.url, 'Voice Tester');
  await openFirstChat(page);
  await shown(page, 'input-mode').click();
  const hold = shown(page, 'hold-to-talk');
  const box = await hold.boundingBox();
  if (!box) throw new Error('no hold-to-talk button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown(page, 'recording-overlay').waitFor();
  await page.waitForTimeout(1800);
  await app.screenshot(page, 'recording-overlay');
  await page.mouse.up();
  const voiceLine = shown(page, 'chat-page').locator('[data-testid="user-line"] [data-testid="voice-tile"]');
  await voiceLine.waitFor({ timeout: 10000 });
  await waitForCount(() => finishedReplies(page).count(), 1, 'the reply to the voice line');

  const storedVoice = await page.evaluate(async () => {
    const q = (
      window as unknown as {
        __quillora: {
          registry: { find(k: unknown): unknown };
          SqliteService: unknown;
          MessageRepo: new (
            s: unknown,
          ) => { getAll(): Promise<{ messageType: string; voice: string; seconds: number }[] | null> };
        };
      }
    ).__quillora;
    const rows = (await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll()) ?? [];
    return rows.find((m) => m.messageType === 'voice') ?? null;
  });
  expect(
    storedVoice?.voice.endsWith('.wav') && storedVoice.seconds >= 1,
    `stored ${JSON.stringify(storedVoice)}`,
  );

  await voiceLine.click();
  await page.waitForFunction(
    () =>
      document
        .querySelector(
          '.ion-page:not(ion-app):not(.ion-page-hidden) [data-testid="user-line"] [data-testid="voice-tile"]',
        )
        ?.getAttribute('data-state') === 'play',
    undefined,
    { timeout: 5000 },
  );
  await page.waitForFunction(
    () =>
      document
        .querySelector(
          '.ion-page:not(ion-app):not(.ion-page-hidden) [data-testid="user-line"] [data-testid="voice-tile"]',
        )
        ?.getAttribute('data-state') === 'pause',
    undefined,
    { timeout: 8000 },
  );
});
