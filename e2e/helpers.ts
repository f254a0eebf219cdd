import { expect, type Locator, type Page } from '@playwright/test';
import type { TestServer } from '../devserver/testkit';
import { settled } from './checks';

/** The visible Ionic page: the one not hidden beneath another (ion-app carries the class too). */
export const visiblePage = '.ion-page:not(ion-app):not(.ion-page-hidden)';

/** An element of the visible Ionic page, or that page itself, by test id. */
export const shown = (page: Page, testId: string): Locator =>
  page.locator(`${visiblePage}[data-testid="${testId}"], ${visiblePage} [data-testid="${testId}"]`).first();

/** Waits until the locator matches at least `atLeast` elements; resolves to the count. */
export async function atLeast(locator: Locator, count: number, message?: string): Promise<number> {
  await expect.poll(() => locator.count(), { message }).toBeGreaterThanOrEqual(count);
  return locator.count();
}

/** Opens the app and signs in through the development Google sign-in with a display name. */
export async function signInWithDevGoogle(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
  await shown(page, 'tab-0').click();
  await shown(page, 'login-page').getByText('sign in with Google').click();
  const alert = page.locator('ion-alert.q-dev-sign-in');
  await alert.locator('input').fill(name);
  await alert.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__quillora.navigator.urls)).toEqual(['/index']);
  await expect(shown(page, 'home-shell')).toBeVisible();
  await expect(shown(page, 'character-cell')).toBeVisible();
}

/** Signs out as a user does: the "Me" tab, Settings, "Log out"; waits for the sign-in page. */
export async function signOut(page: Page): Promise<void> {
  await shown(page, 'tab-3').click();
  await shown(page, 'mine-page').getByTestId('mine-settings').click();
  await shown(page, 'log-out').click();
  await expect(shown(page, 'login-page')).toBeVisible();
}

/** Taps the first character of the catalogue and waits for its greeting; resolves to the character's id. */
export async function openFirstChat(page: Page): Promise<string> {
  await shown(page, 'character-cell').click();
  await expect(shown(page, 'chat-page')).toBeVisible();
  await expect(shown(page, 'character-line')).toBeVisible();
  return openCharacterId(page);
}

/** The id of the character whose chat is open. */
export const openCharacterId = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const route = window.__quillora.navigator.currentRoute;
    const character = new URLSearchParams(route.split('?')[1]).get('character') ?? '{}';
    return (JSON.parse(character) as { id: string }).id;
  });

export const characterLines = (page: Page) => page.locator(`${visiblePage} [data-testid="character-line"]`);
export const finishedReplies = (page: Page) =>
  page.locator(`${visiblePage} [data-testid="character-line"][data-end="true"]`);

/** Sends a line from the chat's input and waits for its reply to finish streaming. */
export async function sendAndAwaitReply(page: Page, text: string): Promise<void> {
  const before = await finishedReplies(page).count();
  const input = shown(page, 'chat-input');
  await input.fill(text);
  await input.press('Enter');
  await atLeast(finishedReplies(page), before + 1, `the reply to "${text}"`);
}

/**
 * Waits until the page stands still (no finite animation, no overlay moving, no DOM change for two
 * probes) and its visible pictures have drawn: the moment for a screenshot or a gesture.
 */
export async function untilStill(page: Page): Promise<void> {
  await expect.poll(() => settled(page), { message: 'the page to stand still', timeout: 20_000 }).toBe(true);
  await expect.poll(() => undrawnPictures(page), { message: 'the pictures on screen to draw' }).toEqual([]);
}

/** Resolves once the page has drawn its next frame (what came before it has been handled). */
export const nextFrame = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/**
 * Keeps the finger down until the recording clock shows `seconds`; the clock starts with the
 * recording overlay, a little before the recorder.
 */
export async function recordedFor(page: Page, seconds: number): Promise<void> {
  const clock = page.getByTestId('recording-time');
  const shownSeconds = async () => {
    const [m, s] = ((await clock.textContent({ timeout: 1000 }).catch(() => '')) ?? '').split(':');
    return Number(m) * 60 + Number(s) || 0;
  };
  await expect
    .poll(shownSeconds, { message: `${seconds} s on the recording clock` })
    .toBeGreaterThanOrEqual(seconds);
}

/** The finished replies this tab holds for the chat with `characterId` (also those to the other tab's lines). */
export const finishedInCache = (page: Page, characterId: string) =>
  page.evaluate((id) => {
    const q = window.__quillora;
    return q.registry
      .find(q.GlobalCacheService)
      .messagesOf(id)
      .items.filter((c) => c.value.senderType === 'character' && c.value.isEnd).length;
  }, characterId);

/** Sends a line and waits until a further reply has finished (a long chat keeps few lines on screen). */
export async function sendAndAwait(page: Page, characterId: string, text: string): Promise<void> {
  const before = await finishedInCache(page, characterId);
  const input = shown(page, 'chat-input');
  await input.fill(text);
  await input.press('Enter');
  await expect
    .poll(() => finishedInCache(page, characterId), { message: `the reply to "${text}"` })
    .toBeGreaterThan(before);
}

/** A real finger swipe from right to left across the element (touch events through the browser's input). */
export async function swipeLeft(page: Page, target: Locator, distance = 160): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const session = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  for (let i = 1; i <= 10; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX - (distance * i) / 10, y }],
    });
    // One move a frame, as a finger gives them.
    await nextFrame(page);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * What of the visible page's app bar does not take its own taps: each button's points across its
 * width (10 % to 90 %, at mid height) where another element is on top, and each button the title's
 * box lies over.
 */
export const appBarFaults = (page: Page): Promise<string[]> =>
  page.locator(`${visiblePage} .q-appbar`).evaluate((bar) => {
    const faults: string[] = [];
    const title = bar.querySelector('.q-appbar-title')?.getBoundingClientRect();
    for (const button of bar.querySelectorAll('button')) {
      const name = button.textContent?.trim() || button.getAttribute('aria-label') || 'button';
      const box = button.getBoundingClientRect();
      for (const f of [0.1, 0.3, 0.5, 0.7, 0.9]) {
        const hit = document.elementFromPoint(box.left + box.width * f, box.top + box.height / 2);
        if (!hit || !button.contains(hit)) faults.push(`${name}: a tap at ${f * 100} % misses it`);
      }
      if (title && title.left < box.right && box.left < title.right) faults.push(`${name}: under the title`);
    }
    return faults;
  });

/** Makes a character of the signed-in user through the server's API; resolves to its id. */
export const createOwnCharacter = (page: Page, serverUrl: string, fields: Record<string, unknown>) =>
  page.evaluate(
    async ([server, body]) => {
      const q = window.__quillora;
      const response = await fetch(`${server}/v2/bots`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${q.registry.find(q.UserService).accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ is_public: true, ...body }),
      });
      return ((await response.json()) as { data: { id: string } }).data.id;
    },
    [serverUrl, fields] as const,
  );
/** Waits until the app's service worker has precached the app and controls the page. */
export async function untilAppWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** The pictures on screen (on the visible page and the tab bar) that did not draw, by their address. */
export const undrawnPictures = (page: Page): Promise<string[]> =>
  page.evaluate((visible) => {
    const out: string[] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>(`${visible} img`)) {
      if (!img.checkVisibility({ opacityProperty: true })) continue;
      const box = img.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      if (!img.complete || img.naturalWidth === 0) out.push(img.currentSrc.slice(0, 80) || '(no address)');
    }
    return out;
  }, visiblePage);

/** Waits until the user's device is registered with the stand-in, then sends it a visible push. */
export async function pushTo(
  standIn: TestServer,
  username: string,
  title: string,
  body: string,
): Promise<void> {
  await expect
    .poll(
      () =>
        standIn
          .control('push', { username, notification: { title, body } })
          .then(() => 'sent')
          .catch((e: Error) => e.message),
      { message: 'the push token to be registered' },
    )
    .toBe('sent');
}
