import type { Page } from '@playwright/test';
import {
  atLeast,
  expect,
  finishedReplies,
  openFirstChat,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

const NAME = 'Realtime Tester';

const socketConnected = (page: Page) =>
  page.evaluate(() => window.__quillora.registry.find(window.__quillora.Keys.Socket).connected);

/** The id of the app's live connection; empty while it is not connected. */
const connectionId = (page: Page) =>
  page.evaluate(() => {
    // The service behind the port keeps its Socket.IO socket.
    const service = window.__quillora.registry.find(window.__quillora.Keys.Socket) as unknown as {
      socket: { connected: boolean; id?: string } | null;
    };
    const socket = service.socket;
    return socket?.connected ? (socket.id ?? '') : '';
  });

test('an open chat stays connected through a server restart and a dropped network, and hears nothing after sign-out', async ({
  page,
  context,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, NAME);
  const botId = await openFirstChat(page);
  await sendAndAwaitReply(page, 'Hello before the restart');

  // The server restarts; the chat reconnects by itself and the next reply arrives without a tap.
  // Right after the restart the old connection may still look open: wait for a new one.
  const before = await connectionId(page);
  expect(before).not.toBe('');
  await standIn.restart();
  const reconnected = async () => ![before, ''].includes(await connectionId(page));
  await expect
    .poll(reconnected, { timeout: 15_000, message: 'a new connection after the restart' })
    .toBe(true);
  const replies = await finishedReplies(page).count();
  const heard = await standIn.control<{ sockets: number }>('say', {
    username: NAME,
    bot_id: botId,
    text: 'Are you still there?',
  });
  expect(heard.sockets, 'the chat is connected to the restarted server').toBe(1);
  await atLeast(finishedReplies(page), replies + 1, 'the reply after the restart');
  await saveScreenshot('realtime-after-restart');

  // Offline: the banner shows and a line waits, queued; back online, the banner goes, the line
  // goes out and the chat sends again.
  await context.setOffline(true);
  await expect(shown(page, 'network-unavailable')).toBeVisible();
  const input = shown(page, 'chat-input');
  await input.fill('Written offline');
  await input.press('Enter');
  const offlineLine = page.locator(`${visiblePage} [data-testid="user-line"]`, {
    hasText: 'Written offline',
  });
  await expect(offlineLine).toHaveAttribute('data-state', 'queued');
  await saveScreenshot('realtime-offline');
  await context.setOffline(false);
  await expect(shown(page, 'network-unavailable')).toHaveCount(0);
  await expect.poll(() => socketConnected(page), { timeout: 10_000 }).toBe(true);
  await expect(offlineLine).toHaveAttribute('data-state', 'done');
  await sendAndAwaitReply(page, 'Back online');

  // After sign-out the server has no socket of this user left, and the chat gets nothing more.
  await page.evaluate(() => {
    void window.__quillora.registry.find(window.__quillora.UserService).logout();
  });
  await expect(shown(page, 'login-page')).toBeVisible();
  const said = await standIn.control<{ sockets: number }>('say', { username: NAME, bot_id: botId });
  expect(said.sockets).toBe(0);
});
