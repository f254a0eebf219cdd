import {
  expect,
  finishedReplies,
  openFirstChat,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

// A server that speaks only the protocol: no acknowledgements, no client message ids, no catching up.
test.use({ standInOptions: { replyDelayMs: 20, taskStepMs: 200, strict: true } });

const NAME = 'Strict Tester';
const LINES = ['Before the outage', 'During the outage', 'Before the restart', 'During the restart'];

test('against a server that speaks only the protocol, lines typed before and during an outage and a restart arrive once and show once, after a reload too', async ({
  page,
  context,
  standIn,
}) => {
  await signInWithDevGoogle(page, NAME);
  const botId = await openFirstChat(page);
  const input = shown(page, 'chat-input');
  const say = async (text: string) => {
    await input.fill(text);
    await input.press('Enter');
  };
  const userLines = page.locator(`${visiblePage} [data-testid="user-line"]`);
  const growing = page.locator(`${visiblePage} [data-testid="character-line"][data-state="streaming"]`);
  const banner = shown(page, 'network-unavailable');

  // An outage while a reply streams, and a line typed during it.
  // Slow enough (several seconds) that the reply still streams while a loaded machine checks it.
  await standIn.control('config', { replyDelayMs: 500 });
  await say(LINES[0]);
  await expect(growing).toHaveCount(1);
  await expect(userLines.filter({ hasText: LINES[0] })).toHaveAttribute('data-state', 'done');
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await say(LINES[1]);
  await context.setOffline(false);
  await expect(banner).toBeHidden({ timeout: 15_000 });

  // A restart while a reply streams, and a line typed while the server is away.
  await expect(userLines.filter({ hasText: LINES[1] })).toHaveAttribute('data-state', 'done', {
    timeout: 15_000,
  });
  await standIn.control('config', { replyDelayMs: 500 });
  await say(LINES[2]);
  // Its reply has begun: the server has the line, which is never written again.
  await expect(userLines.filter({ hasText: LINES[2] })).toHaveAttribute('data-state', 'done');
  await expect(growing).not.toHaveCount(0);
  await standIn.down();
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await say(LINES[3]);
  await standIn.up();
  await expect(banner).toBeHidden({ timeout: 15_000 });
  await standIn.control('config', { replyDelayMs: 20 });

  const onServer = async () =>
    (await standIn.control<{ role: string; text: string }[]>('lines', { username: NAME, bot_id: botId }))
      .filter((l) => l.role === 'user')
      .map((l) => l.text);
  await expect.poll(onServer, { timeout: 20_000 }).toEqual(LINES);
  await expect(userLines).toHaveText(LINES);
  await expect(userLines.locator('[data-state="queued"], [data-state="sent"]')).toHaveCount(0);
  await expect(finishedReplies(page).last()).toBeVisible({ timeout: 15_000 });
  await expect(userLines.filter({ has: page.getByTestId('repeated-caption') })).toHaveCount(0);

  // After a reload, each line is there once, and none goes to the server again.
  await page.reload();
  await shown(page, 'tab-0').click();
  await shown(page, 'chat-row').click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(userLines).toHaveText(LINES);
  await expect(userLines.first()).toHaveAttribute('data-state', 'done');
  await expect.poll(onServer).toEqual(LINES);
});
