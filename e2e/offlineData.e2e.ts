/*
 * Runs one long journey twice, in English and in Chinese: fill every tab while online, restart
 * without the network, read everything back, then reconnect. The online half gathers the addresses
 * of the pictures it showed, and the restart waits until the picture store holds at least that
 * many. The order matters, because each offline check relies on data that an earlier online step
 * created.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  atLeast,
  expect,
  openFirstChat,
  pushTo,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  test,
  undrawnPictures,
  untilAppWorkerControls,
  visiblePage,
} from './fixtures';

/** The offline strip of the page or tab on screen (the shell keeps the other tabs, hidden). */
const strip = (page: Page) => page.locator(`${visiblePage} [data-testid="network-unavailable"]:visible`);
const cells = (page: Page) => page.locator(`${visiblePage} [data-testid="character-cell"]`);
const tiles = (page: Page) => page.locator(`${visiblePage} [data-testid="gallery-tile"]`);

/** The network pictures the visible page shows, by address. */
const networkPictures = (page: Page): Promise<string[]> =>
  page.evaluate((visible) => {
    // A set, because one picture may appear in several places but is stored under one address.
    const out = new Set<string>();
    for (const img of document.querySelectorAll<HTMLImageElement>(`${visible} img`)) {
      const box = img.getBoundingClientRect();
      // Skips pictures without a layout box and those wholly above or below the window. With a
      // window 800 pixels high, a top edge at 790 counts and one at 800 does not.
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      // A picture that failed to load is also "complete", but its natural width is 0. The address
      // test leaves out inline data and blob pictures, which do not come from the network.
      if (/^https?:/.test(img.src) && img.complete && img.naturalWidth > 0) out.add(img.src);
    }
    // Returned as an array because evaluate would not hand back a set as a usable list of
    // addresses.
    return [...out];
  }, visiblePage);

/** How many pictures the picture store keeps. */
const keptPictures = (page: Page): Promise<number> =>
  page.evaluate(async () => (await (await caches.open('quillora-pictures')).keys()).length);

/** Each tab's texts in the language under test. */
const texts = {
  en: { said: 'Tell me about the lighthouse', search: 'lighthouse', prompt: 'a lighthouse at dusk' },
  zh: { said: '给我讲讲灯塔的故事', search: '灯塔', prompt: '黄昏时的灯塔' },
};

for (const language of ['en', 'zh'] as const) {
  test.describe(`offline, in ${language}`, () => {
    test('every tab shows its last data with the strip after a restart without the network, and refreshes once back', async ({
      page,
      context,
      standIn,
      saveScreenshot,
    }) => {
      // Triples the time limit, as both halves of the journey run in one test.
      test.slow();
      const said = texts[language];
      const name = language === 'en' ? 'Offline Reader' : '离线读者';
      // The page fixture lets failed requests to the stand-in by; offline there are none of any kind.
      let offline = false;
      // Filled only while the flag above is set, so messages from the online steps do not count.
      const offlineConsole: string[] = [];
      page.on('console', (m) => {
        if (offline && (m.type() === 'error' || m.type() === 'warning'))
          offlineConsole.push(`${m.text()} (${m.location().url})`);
      });

      // Online: the catalogue, a chat, a picture in the gallery, the profile with a notification.
      await signInWithDevGoogle(page, name);
      if (language === 'zh')
        await page.evaluate(() => {
          const q = window.__quillora;
          q.registry.find(q.AppSettingsController).setLanguage('zh_CN');
        });
      // The tab's label shows that the language has reached the screen before the journey goes on.
      // The offline half expects the same language, so the choice must also outlast the restart.
      await expect(shown(page, 'tab-1')).toContainText(language === 'en' ? 'Characters' : '角色');
      await atLeast(cells(page), 4);
      // The start of a running union: a portrait seen both in the catalogue and in the chat adds
      // one address, not two.
      const shownOnline = new Set(await networkPictures(page));
      await openFirstChat(page);
      await sendAndAwaitReply(page, said.said);
      for (const src of await networkPictures(page)) shownOnline.add(src);
      await shown(page, 'chat-page').locator('.q-chat-back').click();

      await shown(page, 'tab-2').click();
      await expect(shown(page, 'style-strip')).toBeVisible();
      await shown(page, 'prompt-field').fill(said.prompt);
      await shown(page, 'generate-button').click();
      await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true');
      await shown(page, 'result-close').click();
      await shown(page, 'gallery-button').click();
      await expect(tiles(page)).toHaveCount(1);
      await expect(tiles(page).locator('img')).toHaveJSProperty('complete', true);
      // Being complete is not enough, since a broken picture is complete too. This has to settle
      // before the addresses are gathered, because unfinished pictures are passed over there.
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      for (const src of await networkPictures(page)) shownOnline.add(src);
      await page.goBack();
      await expect(shown(page, 'generate-tab')).toBeVisible();

      await pushTo(standIn, name, 'Lighthouse', 'The keeper left you a note');
      await shown(page, 'tab-3').click();
      await expect(shown(page, 'mine-name')).toHaveText(name);
      await expect(shown(page, 'notification-badge')).toBeVisible();
      // Without a worker in control, the page could not be loaded again once the network is off.
      await untilAppWorkerControls(page);
      // The picture store has a copy of every picture shown (kept while the page idles).
      await expect
        .poll(() => keptPictures(page), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(shownOnline.size);

      // Offline, the page closed and opened again.
      await context.setOffline(true);
      offline = true;
      // Leaving for a blank page ends the running app, so the next load starts with nothing but
      // what was stored.
      await page.goto('about:blank');
      await page.goto('/');
      await expect(shown(page, 'home-shell')).toBeVisible();
      await atLeast(cells(page), 4);
      await expect(strip(page)).toBeVisible();
      // The strip may show, but the failure notice may not: the stored catalogue has to stand in
      // for the one that cannot be fetched.
      await expect(page.locator(`${visiblePage} .q-bots-failed`)).toHaveCount(0);
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-characters`);

      await shown(page, 'tab-0').click();
      await expect(shown(page, 'chat-row')).toHaveCount(1);
      await expect(strip(page)).toBeVisible();
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-chats`);
      await shown(page, 'chat-row').click();
      await expect(shown(page, 'chat-page').getByText(said.said)).toBeVisible();
      await shown(page, 'chat-search').click();
      await shown(page, 'find-input').fill(said.search);
      // The line typed and the reply that speaks of it.
      await expect(shown(page, 'find-status')).toHaveText(
        language === 'en' ? /^1 of \d+$/ : /^第 1 条，共 \d+ 条$/,
      );
      await expect(shown(page, 'chat-page').locator('mark').first()).toHaveText(said.search);
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-chat`);
      await shown(page, 'find-close').click();
      // Exported from the device's store.
      await shown(page, 'chat-menu').click();
      // Begun before the click and deliberately not awaited yet. Awaiting it here would block the
      // click that causes the download, and starting it afterwards could miss the event.
      const download = page.waitForEvent('download');
      await page
        .locator('ion-action-sheet')
        .getByRole('button', { name: language === 'en' ? 'Export as Markdown' : '导出为 Markdown' })
        .click();
      expect(readFileSync(await (await download).path(), 'utf8')).toContain(said.said);
      // An open sheet lies over the page and would catch the tap on the back button.
      await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
      await shown(page, 'chat-page').locator('.q-chat-back').click();

      await shown(page, 'tab-2').click();
      await expect(strip(page)).toBeVisible();
      await shown(page, 'gallery-button').click();
      await expect(tiles(page)).toHaveCount(1);
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-gallery`);
      await page.goBack();
      await expect(shown(page, 'generate-tab')).toBeVisible();

      await shown(page, 'tab-3').click();
      await expect(shown(page, 'mine-name')).toHaveText(name);
      await expect(strip(page)).toBeVisible();
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-me`);
      await shown(page, 'notification-bell').click();
      await expect(shown(page, 'notification-page').getByTestId('notification-card')).toHaveCount(1);
      await saveScreenshot(`offline-data-${language}-notifications`);
      await page.goBack();
      await expect(shown(page, 'mine-page')).toBeVisible();
      // Read before the network returns, so it covers the whole offline half, from the restart to
      // the notifications.
      expect(offlineConsole).toEqual([]);
      // Cleared before reconnecting, so that messages from the switch back are not recorded.
      offline = false;

      // Back online each tab refreshes by itself.
      await context.setOffline(false);
      // Seen on "Me", the tab that was open when the network returned, so no tap is needed to
      // trigger the refresh.
      await expect(strip(page)).toHaveCount(0);
      await shown(page, 'tab-1').click();
      await expect(strip(page)).toHaveCount(0);
      await atLeast(cells(page), 4);
      await expect.poll(() => undrawnPictures(page)).toEqual([]);
      await saveScreenshot(`offline-data-${language}-back-online`);
      // The chats tab comes last because the next step taps a row in it.
      for (const tab of ['tab-2', 'tab-3', 'tab-0']) {
        await shown(page, tab).click();
        await expect(strip(page)).toHaveCount(0);
      }
      await shown(page, 'chat-row').click();
      // A new reply shows that the restored chat is connected again, not merely displayed.
      await sendAndAwaitReply(page, language === 'en' ? 'Back again' : '我回来了');
    });
  });
}
