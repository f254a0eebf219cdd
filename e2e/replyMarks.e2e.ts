import {
  expect,
  finishedReplies,
  openFirstChat,
  shown,
  signInWithDevGoogle,
  test,
  visiblePage,
} from './fixtures';

const NAME = 'Marks Tester';

test('a line whose reply never begins is marked, and "Try again" sends it once more', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, NAME);
  const botId = await openFirstChat(page);
  // The app waits 30 s for a reply's first piece; this chat waits half a second.
  await page.evaluate(() => {
    const { registry, ConversationService } = window.__quillora;
    registry.find(ConversationService).replies.waitMs = 500;
  });

  // The server takes the line, and its reply stops before the first piece.
  await standIn.control('config', { replyDelayMs: 2000 });
  const input = shown(page, 'chat-input');
  await input.fill('Where does the ferry go?');
  await input.press('Enter');
  const line = page.locator(`${visiblePage} [data-testid="user-line"]`);
  await expect(line).toHaveAttribute('data-state', 'done');
  await standIn.control('cut', { username: NAME, bot_id: botId });

  const mark = line.getByTestId('no-reply');
  await expect(mark).toContainText('No reply came');
  const tryAgain = mark.getByRole('button', { name: 'Try again' });
  await expect(tryAgain).toBeVisible();
  await saveScreenshot('reply-marks-no-reply');

  // A short delay lets the retried reply finish within the ten seconds allowed below.
  await standIn.control('config', { replyDelayMs: 20 });
  await tryAgain.click();
  await expect(tryAgain).toHaveCount(0);
  await expect(finishedReplies(page)).toHaveCount(1, { timeout: 10_000 });
  await expect(line).toHaveCount(2);
  // The retry adds a second user line instead of reusing the first. The old line keeps its mark
  // but loses the button, so two lines share one mark.
  await expect(line.getByTestId('no-reply')).toHaveCount(1);
  const taken = await standIn.control<{ role: string }[]>('lines', { username: NAME, bot_id: botId });
  expect(taken.filter((l) => l.role === 'user')).toHaveLength(2);

  // The mark is stored with the line.
  await page.reload();
  await shown(page, 'tab-0').click();
  await shown(page, 'chat-row').click();
  await expect(page.locator(`${visiblePage} [data-testid="no-reply"]`)).toHaveCount(1);
});

test('a reply past the bound is shown cut, with a caption', async ({ page, saveScreenshot }) => {
  await signInWithDevGoogle(page, NAME);
  const botId = await openFirstChat(page);
  await page.evaluate(async (bot) => {
    const { registry, Keys } = window.__quillora;
    const socket = registry.find(Keys.Socket) as unknown as { addResponse(e: unknown): Promise<void> };
    const head = { id: 'long-reply', bot_id: bot, conversation_id: 'c-long' };
    const sentence = 'The tide came in over the harbour wall while the lamps were lit. ';
    // The sentence is 65 characters long, so 80 repeats give 5,200 and the 30 pieces together
    // exceed 156,000 characters. Awaiting each call keeps the pieces in order.
    for (let i = 0; i < 30; i++) {
      const answer = `${i}: ${sentence.repeat(80)}`;
      await socket.addResponse({ code: 2000, msg: 'success', data: { ...head, answer } });
    }
    // These two closing frames share the same head as the pieces. The locator below matches a
    // bubble only once it has data-end="true".
    await socket.addResponse({ code: 2000, msg: 'success', data: { ...head, answer: '' } });
    await socket.addResponse({ code: 2000, msg: 'success', data: { ...head, voice_answer: '' } });
  }, botId);

  const reply = page.locator(`${visiblePage} [data-testid="character-line"][data-end="true"]`).last();
  await expect(reply.getByTestId('reply-cut')).toHaveText('Too long: the rest of this reply was cut');
  await expect(reply.locator('.q-bubble-text')).toHaveText(/ …$/);
  await reply.getByTestId('reply-cut').scrollIntoViewIfNeeded();
  // Cutting a long reply must be told by the caption alone, with no toast left showing.
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  await saveScreenshot('reply-marks-cut');
});
