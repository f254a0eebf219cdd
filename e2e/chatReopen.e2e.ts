/*
 * Guards against chats that open blank, dead to typing or twice. Its main check compares two views
 * of the open chat: the lines its controller holds and the bubbles really drawn on screen, which
 * must agree in text and order. openCharacter makes that comparison at each opening and expects
 * the catalogue to be showing, so back must run before the next one. The later tests compare the
 * navigator's list of URLs with the screen shown, after double taps and browser history moves.
 */
import type { Page } from '@playwright/test';
import { expect, sendAndAwaitReply, shown, signInWithDevGoogle, test, visiblePage } from './fixtures';

/** Texts of the open chat's lines as its controller holds them (greeting included), oldest first. */
const heldLines = (page: Page) =>
  page.evaluate(() => {
    const q = window.__quillora;
    const chat = q.registry.tryFind(q.Keys.ChatController) as
      | { messageList: { items: { value: { senderType: string; message: string } }[] } }
      | undefined;
    // With no chat open the controller is undefined and the result is an empty list, so a poll
    // keeps trying instead of throwing. System lines are left out to match the bubbles.
    return (chat?.messageList.items ?? [])
      .map((cell) => cell.value)
      .filter((line) => line.senderType !== 'system')
      .map((line) => line.message);
  });

/** Texts of the chat's bubbles that are drawn on screen with a size, oldest first. */
const drawnLines = (page: Page) =>
  page
    .locator(`${visiblePage} [data-testid="chat-page"] [data-testid="message-bubble"]`)
    .evaluateAll((bubbles) =>
      bubbles
        .filter((b) => {
          const box = b.getBoundingClientRect();
          // Any overlap with the window counts: in an 812-high window a bubble from 790 to 830 is
          // drawn, one starting at 812 is not. Comparing with the held lines thus needs a chat
          // short enough to fit on the screen.
          return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((b) => b.querySelector('.q-bubble-text')?.textContent ?? ''),
    );

/** Opens the character at `index` of the catalogue and checks that every line it holds is drawn. */
async function openCharacter(page: Page, index: number): Promise<string[]> {
  await page.locator(`${visiblePage} [data-testid="character-cell"]`).nth(index).click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  // The page can be visible before its greeting has arrived, so the lines are read only once there
  // is at least one.
  await expect
    .poll(async () => (await heldLines(page)).length, { message: 'the greeting' })
    .toBeGreaterThan(0);
  const held = await heldLines(page);
  // The held lines are a snapshot while the drawn ones are read again at each try, giving the page
  // time to draw. An empty or half-drawn chat never matches and times out.
  await expect.poll(() => drawnLines(page), { message: 'every line drawn' }).toEqual(held);
  expect(held[0].trim(), 'the greeting has its text').not.toBe('');
  return held;
}

async function back(page: Page): Promise<void> {
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await expect(shown(page, 'home-shell')).toBeVisible();
}

for (const size of [
  { name: 'phone', viewport: { width: 375, height: 812 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false },
]) {
  test.describe(`at ${size.name} size`, () => {
    // isMobile is passed on only where it is false; the phone size keeps the value already
    // configured.
    test.use({ viewport: size.viewport, ...(size.isMobile === false ? { isMobile: false } : {}) });

    test('every line of a chat shows each time it is opened again: A, A, B, A', async ({
      page,
      saveScreenshot,
    }) => {
      await signInWithDevGoogle(page, `Reopen ${size.name}`);
      await openCharacter(page, 0);
      await sendAndAwaitReply(page, 'Tell me about the stars');
      const first = await heldLines(page);
      // This three-line chat is the reference for both later openings, so the reply must have
      // finished before it is read.
      expect(first, 'greeting, line and reply').toHaveLength(3);
      await back(page);

      expect(await openCharacter(page, 0)).toEqual(first);
      await back(page);
      // Opening another character in between checks that A comes back with its own lines after a
      // different chat has been shown.
      await openCharacter(page, 1);
      await back(page);
      expect(await openCharacter(page, 0)).toEqual(first);
      await saveScreenshot(`chat-reopened-${size.name}`);
    });

    test('the text field takes a tap and typing each time a chat opens: A, A, B', async ({ page }) => {
      await signInWithDevGoogle(page, `Typist ${size.name}`);
      for (const [index, text] of [
        [0, 'first opening'],
        [0, 'second opening'],
        [1, 'another character'],
      ] as const) {
        await openCharacter(page, index);
        const field = shown(page, 'chat-input');
        // Waits until the field has a real height; one that is present but collapsed would not be
        // usable.
        await expect.poll(() => field.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(10);
        // The tap goes to the pill around the field, not to the field itself, and must still put
        // the focus in it.
        await shown(page, 'chat-page').locator('.q-input-pill').click();
        await expect(field).toBeFocused();
        await page.keyboard.type(text);
        await page.keyboard.press('Enter');
        // getByText does not look at what a field contains, so the match has to be a line in the
        // chat.
        await expect(shown(page, 'chat-page').getByText(text)).toBeVisible();
        await back(page);
      }
    });
  });
}

test('a double tap on a character opens its chat once, and one back press leaves it', async ({ page }) => {
  await signInWithDevGoogle(page, 'Double Tapper');
  await shown(page, 'character-cell').dblclick();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(shown(page, 'character-line')).toBeVisible();
  // Depth 2 is the home shell plus one chat; a second chat opened by the double tap would make it
  // 3.
  await expect.poll(() => page.evaluate(() => window.__quillora.navigator.depth)).toBe(2);
  await back(page);
  await expect.poll(() => page.evaluate(() => window.__quillora.navigator.urls)).toEqual(['/index']);
  await expect(page.locator(`${visiblePage} [data-testid="chat-page"]`)).toHaveCount(0);
});

test("the browser's Back and Forward move the app's screens too: a chat brought back by Forward works and its back arrow leaves it", async ({
  page,
}) => {
  await signInWithDevGoogle(page, 'History Walker');
  const greeting = (await openCharacter(page, 0))[0];
  const urls = () => page.evaluate(() => window.__quillora.navigator.urls);

  const onChat = async () => {
    await expect(shown(page, 'chat-page')).toBeVisible();
    // The query part is cut off before comparing, so "/chats/chat?x=1" counts as "/chats/chat".
    await expect
      .poll(async () => (await urls()).map((u) => u.split('?')[0]))
      .toEqual(['/index', '/chats/chat']);
    await expect(shown(page, 'chat-page').getByText(greeting)).toBeVisible();
  };
  // The second round checks that a chat brought back by Forward can itself be left and brought
  // back again.
  for (const round of [1, 2]) {
    await page.goBack();
    await expect(shown(page, 'home-shell'), `back, round ${round}`).toBeVisible();
    await expect.poll(urls).toEqual(['/index']);
    await page.goForward();
    await onChat();
  }
  // Showing old lines is not enough: the restored chat must still send and receive, and its
  // controller must hold the new line.
  await sendAndAwaitReply(page, 'back from the future');
  expect(await heldLines(page)).toContain('back from the future');

  await back(page);
  await expect.poll(urls).toEqual(['/index']);
  await expect(page.locator(`${visiblePage} [data-testid="chat-page"]`)).toHaveCount(0);
  // The history entry the back arrow left is still ahead; Forward opens the chat once more.
  await page.goForward();
  await onChat();
  // The arrow has to work on this restored chat too, leaving the home shell as the one remaining
  // URL.
  await back(page);
  await expect.poll(urls).toEqual(['/index']);
});
