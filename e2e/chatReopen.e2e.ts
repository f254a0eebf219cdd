import type { Page } from 'playwright-core';
import { expect, test, visiblePage } from './harness';
import { sendAndAwaitReply, shown, signInWithDevGoogle, waitForCount } from './helpers';

/** Texts of the open chat's lines as the controller holds them (greeting included), oldest first. */
const heldLines = (page: Page) =>
  page.evaluate(() => {
    const q = (
      window as unknown as {
        __quillora: {
          registry: { tryFind(k: unknown): unknown };
          Keys: { ChatController: unknown };
        };
      }
    ).__quillora;
    const chat = q.registry.tryFind(q.Keys.ChatController) as
      | { messageList: { items: { value: { senderType: string; message: string } }[] } }
      | undefined;
    return (chat?.messageList.items ?? [])
      .map((cell) => cell.value)
      .filter((line) => line.senderType !== 'system')
      .map((line) => line.message);
  });

/** Texts of the chat lines that are drawn on screen with a size, oldest first. */
const drawnLines = (page: Page) =>
  page
    .locator(`${visiblePage} [data-testid="chat-page"] [data-testid="message-bubble"]`)
    .evaluateAll((bubbles) =>
      bubbles
        .filter((b) => {
          const box = b.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((b) => b.querySelector('.q-bubble-text')?.textContent ?? ''),
    );

async function openCharacter(page: Page, index: number): Promise<string[]> {
  await page.locator(`${visiblePage} [data-testid="character-cell"]`).nth(index).click();
  await shown(page, 'chat-page').waitFor();
  await waitForCount(async () => (await heldLines(page)).length, 1, 'the greeting');
  const held = await heldLines(page);
  let drawn: string[] = [];
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    drawn = await drawnLines(page);
    if (drawn.join('\n') === held.join('\n')) break;
    await page.waitForTimeout(100);
  }
  expect(
    drawn.join('\n') === held.join('\n'),
    `drawn ${JSON.stringify(drawn)}, held ${JSON.stringify(held)}`,
  );
  expect(held[0]?.trim().length > 0, 'the greeting has its text');
  return held;
}

async function back(page: Page): Promise<void> {
  await shown(page, 'chat-page').locator('.q-chat-back').click();
  await shown(page, 'home-shell').waitFor();
}

for (const size of [
  { name: 'phone', width: 375, height: 812 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`every line of a chat shows each time it is opened again (${size.name})`, async (app) => {
    const { page } = await app.newPage();
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInWithDevGoogle(page, app.url, `Reopen ${size.name}`);

    await openCharacter(page, 0);
    await sendAndAwaitReply(page, 'Tell me about the stars');
    const first = await heldLines(page);
    expect(first.length === 3, `greeting, line and reply: ${JSON.stringify(first)}`);
    await back(page);

    const again = await openCharacter(page, 0);
    expect(again.join('\n') === first.join('\n'), 'the same lines the second time');
    await back(page);
    await openCharacter(page, 1);
    await back(page);
    const third = await openCharacter(page, 0);
    expect(third.join('\n') === first.join('\n'), 'the same lines after another chat');
    await app.screenshot(page, `chat-reopened-${size.name}`);
  });
}
