import {
  atLeast,
  characterLines,
  expect,
  finishedReplies,
  openFirstChat,
  recordedFor,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  swipeLeft,
  test,
  untilStill,
  visiblePage,
} from './fixtures';

test('a chat: send, stream, like, new conversation, delete a line, and find it again after a reload', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Chat Tester');
  await shown(page, 'tab-0').click();
  await expect(shown(page, 'chat-list-empty')).toBeVisible();
  await saveScreenshot('chats-empty');
  await shown(page, 'tab-1').click();

  await openFirstChat(page);
  await sendAndAwaitReply(page, 'Hello there, how is the lighthouse?');
  const toolbar = shown(page, 'reply-toolbar');
  await toolbar.getByTestId('like').click();
  await expect(toolbar.getByTestId('like')).toHaveAttribute('aria-pressed', 'true');
  await saveScreenshot('chat-page');

  // Deleting a line through its bubble's menu.
  await sendAndAwaitReply(page, 'delete me please');
  // Locators are looked up anew at each use, so `userLines` and `doomed` still work after the
  // deletion and the reload.
  const userLines = page.locator(`${visiblePage} [data-testid="user-line"]`);
  const doomed = userLines.filter({ hasText: 'delete me please' });
  await doomed.locator('[data-testid="message-bubble"]').click({ button: 'right' });
  await page.locator('.q-bubble-menu').getByRole('menuitem', { name: 'Delete' }).click();
  // The search is limited to the alert because the bubble's menu has an item of the same name.
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(doomed).toHaveCount(0);

  // A new conversation moves the lines above the separator and brings a fresh greeting.
  const lines = await characterLines(page).count();
  await shown(page, 'new-conversation').click();
  await expect(shown(page, 'conversation-separator')).toBeVisible();
  // The earlier lines stay on the page above the separator, so a fresh greeting shows as one more
  // than the count taken before the tap.
  await atLeast(characterLines(page), lines + 1, 'the fresh greeting');
  // A greeting arrives whole, in one event.
  const greeting = (await characterLines(page).last().locator('.q-bubble-text').textContent()) ?? '';
  // An empty greeting would make the text comparisons after the reload prove nothing.
  expect(greeting.trim()).not.toBe('');

  // After a reload the chats tab lists the conversation with that greeting as its last reply.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-0').click();
  const row = shown(page, 'chat-row');
  await expect(row.getByTestId('last-reply')).toHaveText(greeting);
  await saveScreenshot('chats-filled');

  // Opened again, the chat still holds the lines it had, without the deleted one.
  await row.click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(characterLines(page).last().locator('.q-bubble-text')).toHaveText(greeting);
  // This line was sent before the new conversation began, so finding it shows that lines above the
  // separator are kept too.
  await expect(userLines.filter({ hasText: 'Hello there, how is the lighthouse?' })).toHaveCount(1);
  await expect(doomed).toHaveCount(0);
});

test('replies arriving while the chat is closed show a badge that clears when it opens; a swipe deletes the chat', async ({
  page,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Badge Tester');
  const botId = await openFirstChat(page);
  // The chat is left before any reply is sent, because opening it is what clears the count.
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(shown(page, 'home-shell')).toBeVisible();

  // Each reply is awaited before the next is sent, so "news 0", "news 1" and "news 2" go out in
  // order and the badges should come to 3.
  for (let i = 0; i < 3; i++)
    await standIn.control('say', { username: 'Badge Tester', bot_id: botId, text: `news ${i}` });
  const badge = shown(page, 'chats-badge');
  await expect(badge).toHaveText('3');
  await shown(page, 'tab-0').click();
  await expect(shown(page, 'unread-badge'), 'the row counts 3 unread replies').toHaveText('3');

  await shown(page, 'chat-row').click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  // Both badges belong to the home screen, so the test goes back there to see that they are gone.
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(shown(page, 'chat-list')).toBeVisible();
  await expect(badge, 'the tab badge is gone').toHaveCount(0);
  await expect(shown(page, 'unread-badge'), 'the row badge is gone').toHaveCount(0);

  // Swipe the row open and delete the whole chat.
  // The list has finished sliding back in before the finger lands.
  await untilStill(page);
  await swipeLeft(page, shown(page, 'chat-row'));
  // Ionic sets this class while the options at the row's end are open; the delete button can be
  // tapped only then.
  await expect(page.locator('ion-item-sliding.item-sliding-active-options-end')).toBeVisible({
    timeout: 5000,
  });
  await shown(page, 'chat-row-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await expect(shown(page, 'chat-list-empty')).toBeVisible();
});

test.describe('with the microphone allowed', () => {
  // Granted up front, so no permission prompt gets in the way of the recording.
  test.use({ permissions: ['microphone'] });

  test('a held-to-talk voice line is recorded, sent, stored and played back', async ({
    page,
    saveScreenshot,
  }) => {
    await signInWithDevGoogle(page, 'Voice Tester');
    await openFirstChat(page);
    await shown(page, 'input-mode').click();
    // Hovering waits until the button is visible and has stopped moving, so the box read next is
    // where it will be pressed.
    await shown(page, 'hold-to-talk').hover();
    const box = await shown(page, 'hold-to-talk').boundingBox();
    if (!box) throw new Error('no hold-to-talk button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held with separate down and up events, since a click would let go at once and
    // leave nothing to record.
    await page.mouse.down();
    await expect(shown(page, 'recording-overlay')).toBeVisible();
    await recordedFor(page, 2);
    await saveScreenshot('recording-overlay');
    await page.mouse.up();
    const voiceLine = shown(page, 'chat-page').locator(
      '[data-testid="user-line"] [data-testid="voice-tile"]',
    );
    await expect(voiceLine).toBeVisible();
    await atLeast(finishedReplies(page), 1, 'the reply to the voice line');

    // The rows are read through the app's own repository inside the page, and only two plain
    // fields come back, because the result has to be serialised. Without a voice row it is null,
    // and the checks below fail on undefined.
    const storedVoice = await page.evaluate(async () => {
      const q = window.__quillora;
      const rows = (await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll()) ?? [];
      const voice = rows.find((m) => m.messageType === 'voice');
      return voice ? { voice: voice.voice, seconds: voice.seconds } : null;
    });
    expect(storedVoice?.voice).toMatch(/\.wav$/);
    expect(storedVoice?.seconds).toBeGreaterThanOrEqual(1);

    await voiceLine.click();
    // The order matters: one tap must bring `play`, and `pause` must then follow without a second
    // tap, within 8 seconds.
    await expect(voiceLine).toHaveAttribute('data-state', 'play', { timeout: 5000 });
    await expect(voiceLine).toHaveAttribute('data-state', 'pause', { timeout: 8000 });
  });
});
