import type { Page } from '@playwright/test';
import {
  atLeast,
  expect,
  finishedReplies,
  openFirstChat,
  recordedFor,
  shown,
  signInWithDevGoogle,
  test,
} from './fixtures';

/** A shorter phone than the design's 375 × 812. */
test.use({ viewport: { width: 375, height: 667 } });

const voiceLines = (page: Page) =>
  shown(page, 'chat-page').locator('[data-testid="user-line"] [data-testid="voice-tile"]');

/**
 * A finger on the hold-to-talk button: it holds until `hold` resolves (by default two seconds on the
 * recording clock), moves `up` pixels in steps of at most 10, and lifts. Touch events, as a phone
 * gives them: a dragged mouse makes the browser cancel the pointer, which ends the press at once.
 */
async function holdToTalk(
  page: Page,
  { up = 0, hold = () => recordedFor(page, 2) }: { up?: number; hold?: () => Promise<void> } = {},
) {
  // Hovering waits until the button stands still (the input bar changes mode) and the screen is checked.
  await shown(page, 'hold-to-talk').hover();
  const box = await shown(page, 'hold-to-talk').boundingBox();
  if (!box) throw new Error('no hold-to-talk button');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const finger = await page.context().newCDPSession(page);
  await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect(shown(page, 'recording-overlay')).toBeVisible();
  await hold();
  const steps = Math.ceil(up / 10);
  for (let i = 1; i <= steps; i++)
    await finger.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - (up * i) / steps }],
    });
  await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await finger.detach();
}

async function openVoiceInput(page: Page, name: string) {
  await signInWithDevGoogle(page, name);
  await openFirstChat(page);
  await shown(page, 'input-mode').click();
}

test.describe('with the microphone allowed', () => {
  test.use({ permissions: ['microphone'] });

  test('a finger that drifts 2 pixels up still sends; raised high it cancels', async ({ page }) => {
    await openVoiceInput(page, 'Short Screen');
    await holdToTalk(page, { up: 2 });
    await expect(voiceLines(page)).toHaveCount(1);
    await atLeast(finishedReplies(page), 1, 'the reply to the voice line');

    await holdToTalk(page, { up: 250 });
    // The overlay goes once the press has ended: a line sent by it would be in the chat by then.
    await expect(shown(page, 'recording-overlay')).toHaveCount(0);
    await expect(voiceLines(page)).toHaveCount(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a toast sliding away over the input bar lets the press through to the hold-to-talk button', async ({
    page,
  }) => {
    await openVoiceInput(page, 'Toast Slider');
    await shown(page, 'hold-to-talk').hover();
    // The sign-in prompt, shown as a visitor taps a tab: it may still be leaving as the chat opens.
    // Every frame of its leaving, the middle of the button is asked what a press there would hit.
    const missed = await page.evaluate(async () => {
      const hold = document.querySelector<HTMLElement>(
        '.ion-page:not(.ion-page-hidden) [data-testid="hold-to-talk"]',
      );
      if (!hold) throw new Error('no hold-to-talk button');
      const box = hold.getBoundingClientRect();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // A text of its own: a toast of a text already on screen is not shown twice, and the events
      // of another toast (the prompt of the sign-in itself may still be leaving) are not this one's.
      const text = 'Please log in (leaving)';
      const ofThisToast = (type: string) =>
        new Promise<void>((resolve) => {
          const listener = (event: Event) => {
            if ((event.target as HTMLElement & { message?: unknown }).message !== text) return;
            document.removeEventListener(type, listener);
            resolve();
          };
          document.addEventListener(type, listener);
        });
      const leaving = ofThisToast('ionToastWillDismiss');
      const gone = ofThisToast('ionToastDidDismiss');
      window.__quillora.Utils.showStyleToast(text, { position: 'bottom', offset: 300 });
      await leaving;
      const hits = new Set<string>();
      let done = false;
      void gone.then(() => {
        done = true;
      });
      while (!done) {
        const at = document.elementFromPoint(x, y);
        if (!at || !hold.contains(at)) hits.add(at?.tagName ?? 'nothing');
        await new Promise(requestAnimationFrame);
      }
      return [...hits];
    });
    expect(missed).toEqual([]);
    await holdToTalk(page, { up: 250 });
  });
});

test('a quick release while the microphone prompt is open cancels; the microphone goes off and the next press records', async ({
  page,
}) => {
  // A first use: the microphone is not allowed yet, and the browser's prompt (the first request)
  // is answered after 1.5 s. Every stream handed out is kept, to check that none is left running.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    const query = navigator.permissions.query.bind(navigator.permissions);
    const streams: MediaStream[] = [];
    let answered = false;
    Object.assign(window, { __streams: streams, __prompting: false });
    navigator.permissions.query = async (descriptor) => {
      const status = await query(descriptor);
      if (descriptor.name !== 'microphone' || answered) return status;
      return Object.defineProperty(Object.create(status), 'state', { value: 'prompt' });
    };
    media.getUserMedia = async (constraints) => {
      if (!answered) {
        Object.assign(window, { __prompting: true });
        await new Promise((r) => setTimeout(r, 1500));
        answered = true;
      }
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const prompting = () => page.evaluate(() => (window as unknown as { __prompting: boolean }).__prompting);
  const handedOut = () =>
    page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
  const liveTracks = () =>
    page.evaluate(
      () =>
        (window as unknown as { __streams: MediaStream[] }).__streams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live').length,
    );

  await openVoiceInput(page, 'Quick Release');
  await holdToTalk(page, {
    hold: () => expect.poll(prompting, { message: 'the microphone prompt' }).toBe(true),
  });
  await expect(shown(page, 'recording-overlay')).toHaveCount(0);
  // Once the prompt is answered its one stream is handed out, and stopped.
  await expect
    .poll(async () => [await handedOut(), await liveTracks()], { message: 'the microphone is off' })
    .toEqual([1, 0]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(voiceLines(page)).toHaveCount(0);

  await holdToTalk(page);
  await expect(voiceLines(page)).toHaveCount(1);
  await expect.poll(liveTracks, { message: 'the microphone is off after sending' }).toBe(0);
});
