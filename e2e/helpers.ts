import type { Page } from 'playwright-core';
import { visiblePage } from './harness';

/** An element of the visible Ionic page, or that page itself, by test id. */
export const shown = (page: Page, testId: string) =>
  page.locator(`${visiblePage}[data-testid="${testId}"], ${visiblePage} [data-testid="${testId}"]`).first();

/** Waits until `count()` reaches `atLeast`. */
export async function waitForCount(
  read: () => Promise<number>,
  atLeast: number,
  what: string,
  timeoutMs = 15000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const n = await read();
    if (n >= atLeast) return n;
    if (Date.now() > deadline) throw new Error(`${what}: ${n}, expected at least ${atLeast}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app and signs in through the development Google sign-in with a display name. */
export async function signInWithDevGoogle(page: Page, appUrl: string, name: string): Promise<void> {
  await page.goto(`${appUrl}/`);
  await shown(page, 'character-cell').waitFor({ timeout: 20000 });
  await shown(page, 'tab-0').click();
  await shown(page, 'login-page').getByText('sign in with Google').click();
  const alert = page.locator('ion-alert.q-dev-sign-in');
  await alert.locator('input').fill(name);
  await alert.getByRole('button', { name: 'Continue' }).click();
  await page.waitForFunction(
    () => {
      const q = (window as unknown as { __quillora?: { navigator: { urls: string[] } } }).__quillora;
      return q?.navigator.urls.join() === '/index' && !document.querySelector('ion-alert');
    },
    undefined,
    { timeout: 20000 },
  );
  await shown(page, 'home-shell').waitFor({ timeout: 20000 });
  await shown(page, 'character-cell').waitFor({ timeout: 20000 });
}

/** Taps the first character of the catalogue and waits for its greeting. */
export async function openFirstChat(page: Page): Promise<void> {
  await shown(page, 'character-cell').click();
  await shown(page, 'chat-page').waitFor();
  await shown(page, 'character-line').waitFor({ timeout: 15000 });
}

export const characterLines = (page: Page) => page.locator(`${visiblePage} [data-testid="character-line"]`);
export const finishedReplies = (page: Page) =>
  page.locator(`${visiblePage} [data-testid="character-line"][data-end="true"]`);

/** Sends a line from the chat's input and waits for its reply to finish streaming. */
export async function sendAndAwaitReply(page: Page, text: string): Promise<void> {
  const before = await finishedReplies(page).count();
  const input = shown(page, 'chat-input');
  await input.fill(text);
  await input.press('Enter');
  await waitForCount(() => finishedReplies(page).count(), before + 1, `the reply to "${text}"`);
}

/** A real finger swipe from right to left across the box (touch events through the browser's input). */
export async function swipeLeft(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  distance = 160,
) {
  const session = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  for (let i = 1; i <= 10; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX - (distance * i) / 10, y }],
    });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
