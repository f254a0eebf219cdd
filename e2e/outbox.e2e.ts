import {
  characterLines,
  expect,
  finishedReplies,
  openFirstChat,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

const NAME = 'Outbox Tester';
const LINES = ['First, written offline', 'Second, written offline'];

test('lines written offline wait through a closed page and go out in order; a cut reply offers "Try again"', async ({
  page,
  context,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, NAME);
  const botId = await openFirstChat(page);

  // Offline: each line is kept at once, with its clock mark and "Waiting for network".
  await context.setOffline(true);
  await expect(shown(page, 'network-unavailable')).toBeVisible();
  const input = shown(page, 'chat-input');
  for (const text of LINES) {
    await input.fill(text);
    await input.press('Enter');
  }
  const queued = page.locator(`${visiblePage} [data-testid="user-line"][data-state="queued"]`);
  await expect(queued).toHaveCount(2);
  await expect(queued.getByTestId('queued-caption')).toHaveText([
    'Waiting for network',
    'Waiting for network',
  ]);
  await expect(queued.first().getByRole('button', { name: 'Waiting to be sent' })).toBeVisible();
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  await saveScreenshot('outbox-queued');

  // The page is closed, and opened again while the server still cannot be reached.
  await page.close();
  await standIn.down();
  await context.setOffline(false);
  const reopened = await context.newPage();
  await reopened.goto('/');
  await expect(shown(reopened, 'home-shell')).toBeVisible();
  const queuedInStore = () =>
    reopened.evaluate(() => {
      const { registry, GlobalCacheService } = window.__quillora;
      return [...registry.find(GlobalCacheService).chatMessages.values()]
        .flatMap((list) => list.items.map((cell) => cell.value))
        .filter((line) => line.senderType === 'user')
        .map((line) => [line.message, line.state]);
    });
  await expect.poll(queuedInStore).toEqual(LINES.map((text) => [text, 'queued']));

  // Online again: both go out, in the order written, and each is answered.
  await standIn.up();
  await expect.poll(queuedInStore, { timeout: 15_000 }).toEqual(LINES.map((text) => [text, 'done']));
  // The catalogue, which found no server at the start, loads by itself.
  await expect(shown(reopened, 'character-cell')).toBeVisible();
  await shown(reopened, 'tab-0').click();
  await shown(reopened, 'chat-row').click();
  await expect(shown(reopened, 'chat-page')).toBeVisible();
  const lines = reopened.locator(`${visiblePage} [data-testid="user-line"]`);
  await expect(lines).toHaveText(LINES);
  await expect(finishedReplies(reopened)).toHaveCount(2, { timeout: 10_000 });
  const taken = await standIn.control<{ role: string; text: string }[]>('lines', {
    username: NAME,
    bot_id: botId,
  });
  expect(taken.filter((l) => l.role === 'user').map((l) => l.text)).toEqual(LINES);
  // Each reply follows the lines, in the order the server answered them.
  const answered = taken.filter((l) => l.role === 'bot').map((l) => l.text);
  await expect(characterLines(reopened).locator('.q-bubble-text')).toHaveText([/./, ...answered]);
  await saveScreenshot('outbox-sent', reopened);

  // A reply cut on purpose by the server: marked, with "Try again".
  await standIn.control('config', { replyDelayMs: 250 });
  const field = shown(reopened, 'chat-input');
  await field.fill('Tell me a long story');
  await field.press('Enter');
  const growing = reopened.locator(`${visiblePage} [data-testid="character-line"][data-state="streaming"]`);
  await expect(growing).toHaveCount(1);
  await standIn.control('cut', { username: NAME, bot_id: botId, drop: true });
  const cut = reopened.locator(`${visiblePage} [data-testid="character-line"][data-state="interrupted"]`);
  await expect(cut).toHaveCount(1);
  await expect(cut.getByTestId('reply-interrupted')).toContainText('Reply interrupted');
  await expect(cut.locator('.q-typing-dots')).toHaveCount(0);
  const tryAgain = cut.getByRole('button', { name: 'Try again' });
  await expect(tryAgain).toBeVisible();
  await saveScreenshot('outbox-interrupted', reopened);

  // Tried again, the line goes out once more and this time the reply is complete.
  await standIn.control('config', { replyDelayMs: 20 });
  await tryAgain.click();
  await expect(tryAgain).toHaveCount(0);
  await expect(finishedReplies(reopened)).toHaveCount(3, { timeout: 10_000 });
  await expect(lines.filter({ hasText: 'Tell me a long story' })).toHaveCount(2);

  // What is shown is what is stored: after a reload every line reads the same, the cut reply still marked.
  const everyLine = reopened.locator(`${visiblePage} [data-testid$="-line"]`);
  const before = await everyLine.evaluateAll((els) => els.map((e) => [e.dataset.state, e.textContent]));
  await reopened.reload();
  await shown(reopened, 'tab-0').click();
  await shown(reopened, 'chat-row').click();
  await expect(cut).toHaveCount(1);
  await expect
    .poll(() => everyLine.evaluateAll((els) => els.map((e) => [e.dataset.state, e.textContent])))
    .toEqual(before);
});
