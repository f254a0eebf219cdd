/*
 * Checks that the chat list's search ignores case beyond ASCII and accepts two-letter queries. Two
 * messages, one German and one Russian, are stored for different characters, and after a reload
 * each query must find exactly one line.
 */
import { expect, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

test('finds short words with capitals of any script across chats', async ({ page }) => {
  await signInWithDevGoogle(page, 'Script Finder');
  await page.evaluate(async () => {
    const q = window.__quillora;
    const userId = q.registry.find(q.UserService).userId;
    const db = await q.registry.find(q.SqliteService).db();
    const texts = [
      ['bot-01', 'Öl ist teuer'],
      ['bot-02', 'Привет, как дела'],
    ];
    for (const [i, [characterId, message]] of texts.entries()) {
      const line = new q.MessageModel({
        id: `seed-${i}`,
        message,
        senderType: 'user',
        messageType: 'text',
        time: new Date(Date.now() - (10 - i) * 60_000),
        characterId,
        userId,
        conversationId: 'seeded',
      });
      await db.insertReplace('message', line.toSqliteData());
    }
  });
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await shown(page, 'tab-0').click();
  await expect(page.locator(`${visiblePage} [data-testid="chat-row"]`)).toHaveCount(2);

  const found = shown(page, 'chat-search-results').getByTestId('chat-search-line');
  // The first two queries differ from the stored text in case, in both directions: "öl" must find
  // "Öl", and "IST" must find "ist".
  for (const [query, line] of [
    ['öl', 'Öl ist teuer'],
    ['ÖL IST', 'Öl ist teuer'],
    ['Пр', 'Привет, как дела'],
  ]) {
    await shown(page, 'chat-search-field').fill(query);
    await expect(found).toHaveCount(1);
    // The count can still be 1 from the previous query, so this check is what waits for the right
    // line.
    await expect(found).toContainText(line);
  }
});
