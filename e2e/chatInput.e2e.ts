/*
 * Types ever more text into the chat field, measuring it at each stage: one line when empty,
 * taller once text wraps, five lines at most, and back to its first height after sending. The send
 * button must come and go with the text.
 */
import { expect, openFirstChat, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

test('the chat field grows with its text up to five lines, and a send button shows while it holds text', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Long Writer');
  await openFirstChat(page);
  const field = shown(page, 'chat-input');
  const send = shown(page, 'send');
  // Lines are the inner height divided by the line height, rounded: 110 over 22 gives 5. A scroll
  // width above the visible width means text runs out sideways.
  const size = () =>
    field.evaluate((el) => ({
      height: el.clientHeight,
      lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
      sideways: el.scrollWidth > el.clientWidth,
    }));
  const one = await size();
  expect(one.lines).toBe(1);
  await expect(send).toHaveCount(0);

  await field.click();
  await page.keyboard.type('Three words wrap. ');
  await expect(send).toBeVisible();
  await page.keyboard.type(
    'The lighthouse keeper counts the ships that pass in the night and the stars above them. ',
  );
  const grown = await size();
  expect(grown.lines, 'a wrapped line makes the field taller').toBeGreaterThan(1);
  for (let i = 0; i < 6; i++)
    await page.keyboard.type('Another sentence that wraps onto a line of its own. ');
  // Shift+Enter adds a line break without sending; the pattern below checks that it is kept.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('A new paragraph.');
  const full = await size();
  expect([full.lines, full.sideways]).toEqual([5, false]);
  await expect(field).toHaveValue(/\nA new paragraph\.$/);
  await saveScreenshot('chat-input-five-lines');

  // Read before sending, because the field is emptied by it.
  const text = await field.inputValue();
  await send.click();
  const sent = page.locator(`${visiblePage} [data-testid="user-line"] .q-bubble-text`).last();
  await expect(sent).toHaveText(text, { useInnerText: false });
  await expect(field).toHaveValue('');
  await expect(send).toHaveCount(0);
  expect((await size()).height).toBe(one.height);
});
