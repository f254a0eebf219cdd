import type { Page } from '@playwright/test';
import type { TestServer } from '../devserver/testkit';
import {
  expect,
  finishedReplies,
  openFirstChat,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  signOut,
  test,
  untilStill,
  visiblePage,
} from './fixtures';
import { noisyPng } from './pictures';

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Read from the running app's user service. It is an empty string once the account is deleted, as
 * the end of the first journey checks.
 */
const accessToken = (page: Page) =>
  page.evaluate(() => window.__quillora.registry.find(window.__quillora.UserService).accessToken);

/** The signed-in account as the stand-in holds it (status and body). */
async function onServer(standIn: TestServer, token: string) {
  // The caller passes the token, so the server can still be asked with an old one after the app
  // has dropped its own.
  const r = await standIn.api.get<Record<string, unknown>>('/users', token);
  return { status: r.status, user: r.body.data };
}

/**
 * Counts changes to the user as the server received them. The log also holds earlier requests, so
 * a test that counts must clear it first.
 */
const profileUpdates = async (standIn: TestServer) =>
  (await standIn.control<LoggedRequest[]>('requests')).filter(
    (r) => r.method === 'PATCH' && r.path === '/users',
  );

/**
 * Searches the visible page only, and `name` must be in the language shown at that moment.
 */
const row = (page: Page, name: string | RegExp) =>
  page.locator(`${visiblePage} .q-option`).filter({ hasText: name }).first();

/** Waits for page transitions to end (one page left visible), then saves the screenshot. */
async function stillScreenshot(page: Page, save: (name: string) => Promise<void>, name: string) {
  // Two pages can match while one slides over the other. Waiting for exactly one keeps a
  // half-finished transition out of the picture.
  await expect(page.locator(visiblePage)).toHaveCount(1);
  await untilStill(page);
  await save(name);
}

async function openMe(page: Page) {
  await shown(page, 'tab-3').click();
  await expect(shown(page, 'mine-page')).toBeVisible();
}

/**
 * `name` is the language's own name, which the tests use unchanged in both interface languages.
 * Waiting for the `lang` attribute lets the caller look up labels in the new language straight
 * away.
 */
async function chooseLanguage(page: Page, name: string, lang: string) {
  await row(page, name).click();
  await expect(row(page, name).getByTestId('language-selected')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

test('a new user changes avatar and name, switches the language both ways and voice replies off, reads the terms and deletes the account', async ({
  page,
  context,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Profile Tester');
  await openMe(page);
  await expect(shown(page, 'mine-name')).toHaveText('Profile Tester');
  await expect(shown(page, 'mine-avatar')).toHaveAttribute('data-phase', 'shown');
  await stillScreenshot(page, saveScreenshot, 'mine-en');
  // Kept from the start because the last checks need it after the account is deleted, when the app
  // no longer has a token.
  const token = await accessToken(page);

  // The avatar, picked from files, uploaded with the ring following the bytes sent.
  await row(page, 'Edit my profile').click();
  await expect(shown(page, 'profile-page')).toBeVisible();
  await stillScreenshot(page, saveScreenshot, 'profile-en');
  // The upload is slowed to 200,000 bytes a second, and -1 leaves the download unlimited. The
  // picture has 800 rows of 3,601 bytes, 2,880,800 in all before compression, which would take
  // about 14 seconds. That leaves time to see the ring part of the way.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 200_000,
  });
  await row(page, 'Profile Photo').click();
  // The wait starts before the tap that opens the chooser and is awaited after it. Started later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: noisyPng(1200, 800) });
  const ring = shown(page, 'upload-ring');
  // A missing attribute reads as null, which `Number` turns into 0, so polling simply goes on
  // until more than a tenth is sent.
  await expect
    .poll(async () => Number(await ring.getAttribute('data-fraction')), {
      message: 'part of the upload sent',
    })
    .toBeGreaterThan(0.1);
  // Still below 1 proves that the ring was caught midway and did not jump from empty to full.
  expect(Number(await ring.getAttribute('data-fraction'))).toBeLessThan(1);
  await expect(ring.locator('svg')).toBeVisible();
  await stillScreenshot(page, saveScreenshot, 'profile-uploading');
  await expect(page.locator('ion-toast').filter({ hasText: 'uploaded' }).first()).toBeVisible({
    timeout: 30_000,
  });
  // The limit is lifted only after the toast reports the upload, so it covers the whole transfer
  // but not the rest of the journey.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The fraction is compared as text with two decimals. Once it is full, the ring's drawing is
  // removed.
  await expect(ring).toHaveAttribute('data-fraction', '1.00');
  await expect(ring.locator('svg')).toHaveCount(0);
  const uploaded = (await onServer(standIn, token)).user.avatar as string;
  expect(uploaded).toMatch(/\/uploads\/.+\.png$/);
  await expect(shown(page, 'profile-avatar')).toHaveAttribute('data-phase', 'shown');

  // The name, shortened on the profile screen when longer than 20 characters.
  await row(page, 'Name').click();
  const field = shown(page, 'name-field');
  await expect(field).toHaveValue('Profile Tester');
  await field.fill('Abcdefghijklmnopqrstuvwxy');
  await shown(page, 'set-name-done').click();
  // The name has 25 letters, a to y. The first 20, a to t, stay and three dots follow, while the
  // server and the Me tab keep all 25.
  await expect(shown(page, 'profile-name')).toHaveText('Abcdefghijklmnopqrst...');
  expect((await onServer(standIn, token)).user.username).toBe('Abcdefghijklmnopqrstuvwxy');
  await shown(page, 'profile-page').getByRole('button', { name: 'Back' }).click();
  await expect(shown(page, 'mine-name')).toHaveText('Abcdefghijklmnopqrstuvwxy');

  // The language: the whole app in Chinese and back, the server told each time.
  await row(page, 'Settings').click();
  // Accepts a version such as 1.2.3, with or without a build number in brackets, as in 1.2.3(45).
  await expect(shown(page, 'app-version')).toHaveText(/^\d+\.\d+\.\d+(\(\d+\))?$/);
  await stillScreenshot(page, saveScreenshot, 'settings-en');
  await row(page, 'Language settings').click();
  await expect(shown(page, 'set-language-page')).toBeVisible();
  await stillScreenshot(page, saveScreenshot, 'set-language-en');
  await chooseLanguage(page, '中文', 'zh');
  await expect(shown(page, 'set-language-page').locator('.q-appbar-title')).toHaveText('语言设置');
  // Read once without a retry, so the change must have reached the server by the time the page
  // shows Chinese.
  expect((await onServer(standIn, token)).user.output_lang).toBe('zh');
  await stillScreenshot(page, saveScreenshot, 'set-language-zh');
  // The button's accessible name has changed with the language, so `Back` would no longer find it.
  await shown(page, 'set-language-page').getByRole('button', { name: '返回' }).click();
  await expect(shown(page, 'language-name')).toHaveText('中文');
  await stillScreenshot(page, saveScreenshot, 'settings-zh');
  await shown(page, 'setting-page').getByRole('button', { name: '返回' }).click();
  await expect(shown(page, 'mine-page').locator('.q-tab-header')).toContainText('我的');
  await expect(page.locator(`${visiblePage} .q-tabbar`)).toContainText('角色');
  await stillScreenshot(page, saveScreenshot, 'mine-zh');
  await row(page, '编辑个人资料').click();
  await expect(shown(page, 'profile-page')).toContainText('头像');
  await stillScreenshot(page, saveScreenshot, 'profile-zh');
  await shown(page, 'profile-page').getByRole('button', { name: '返回' }).click();
  await row(page, '设置').click();
  await row(page, '语言设置').click();
  await chooseLanguage(page, 'English', 'en');
  expect((await onServer(standIn, token)).user.output_lang).toBe('en');
  await shown(page, 'set-language-page').getByRole('button', { name: 'Back' }).click();
  await expect(shown(page, 'language-name')).toHaveText('English');

  // Voice replies off: the next reply comes without a voice line.
  const voice = shown(page, 'receive-voice-switch');
  // The starting state is checked first, because a tap only reverses the switch and would turn
  // voice replies on if they were off.
  await expect(voice).toHaveAttribute('aria-checked', 'true');
  await voice.click();
  await expect(voice).toHaveAttribute('aria-checked', 'false');
  expect((await onServer(standIn, token)).user.is_receive_voice).toBe(false);
  await shown(page, 'setting-page').getByRole('button', { name: 'Back' }).click();
  await shown(page, 'tab-1').click();
  await openFirstChat(page);
  await sendAndAwaitReply(page, 'Tell me about the sea, quietly.');
  // A reply's voice would come one pause after its last piece: by the end of the next reply it is here.
  await sendAndAwaitReply(page, 'And the tides?');
  // The reply has visible text, so the missing voice tile is not explained by an empty reply.
  await expect(finishedReplies(page).last()).toHaveText(/\S/);
  await expect(shown(page, 'chat-page').getByTestId('voice-tile')).toHaveCount(0);
  await shown(page, 'chat-page').locator('.q-chat-back').click();

  // The terms of service in the in-app page.
  await openMe(page);
  await row(page, 'Settings').click();
  await row(page, 'Terms of Service').click();
  const webPage = page.locator(`${visiblePage}:has(iframe)`);
  await expect(webPage.locator('iframe')).toHaveAttribute('src', `${standIn.url}/pages/terms`);
  await expect(webPage.locator('.q-appbar-title')).toHaveText('Terms of Service');
  await webPage.locator('.q-appbar-back').click();

  // Account deletion, after the confirmation: the sign-in screen, and the account gone on the server.
  await shown(page, 'delete-account').click();
  // Ionic marks an overlay that is not showing with `overlay-hidden`, so only an alert on screen
  // matches.
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert).toContainText('This action is irreversible.');
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(shown(page, 'login-page')).toBeVisible();
  // The token saved at the start is now refused by the server, and the check after it shows that
  // the app has dropped its own copy.
  expect((await onServer(standIn, token)).status).toBe(401);
  expect(await accessToken(page)).toBe('');
});

test('Chinese survives a reload and a new sign-in; offline the switch stays and the Me tab says so; Done taps once', async ({
  page,
  context,
  standIn,
}) => {
  await signInWithDevGoogle(page, 'Lang Tester');
  await openMe(page);
  await row(page, 'Settings').click();
  await row(page, 'Language settings').click();
  await chooseLanguage(page, '中文', 'zh');

  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await expect(page.locator(`${visiblePage} .q-tabbar`)).toContainText('我的');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');

  // Signing out and in again keeps Chinese: the sign-in takes the language the server holds.
  await signOut(page);
  // Finding the button by its Chinese text also shows that the sign-in screen stayed in Chinese
  // after signing out.
  await shown(page, 'login-page').getByText('使用 Google 登录').click();
  const signIn = page.locator('ion-alert.q-dev-sign-in');
  await signIn.locator('input').fill('Lang Tester');
  await signIn.getByRole('button', { name: '继续' }).click();
  // The list must hold the index route alone, so the sign-in screen is no longer underneath to go
  // back to.
  await expect.poll(() => page.evaluate(() => window.__quillora.navigator.urls)).toEqual(['/index']);
  await expect(page.locator(`${visiblePage} .q-tabbar`)).toContainText('我的');

  // Offline: the banner under the title, and a refused switch stays where it was.
  await openMe(page);
  await context.setOffline(true);
  const offlineBanner = shown(page, 'mine-page').getByTestId('network-unavailable');
  await expect(offlineBanner).toBeVisible();
  // Its icon needs no download.
  await expect(offlineBanner.locator('svg')).toBeVisible();
  await row(page, '设置').click();
  const voice = shown(page, 'receive-voice-switch');
  await voice.click();
  // The toast marks the end of the refused attempt. Reading the switch earlier could pass before
  // the app had reacted at all.
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect(voice).toHaveAttribute('aria-checked', 'true');
  await context.setOffline(false);
  await shown(page, 'setting-page').getByRole('button', { name: '返回' }).click();
  await expect(shown(page, 'mine-page').getByTestId('network-unavailable')).toHaveCount(0);

  // Three fast taps on Done send one change.
  await standIn.control('requests', undefined, 'DELETE');
  await row(page, '编辑个人资料').click();
  await row(page, '昵称').click();
  await shown(page, 'name-field').fill('Lang Tester Two');
  // The three clicks follow each other without a pause, faster than a page change could take the
  // button away.
  await shown(page, 'set-name-done').click({ clickCount: 3, delay: 0 });
  await expect(shown(page, 'profile-name')).toHaveText('Lang Tester Two');
  expect(await profileUpdates(standIn)).toHaveLength(1);
});

test('a picture that fails shows the broken look and loads again when the device is back online; the bell shows new notifications', async ({
  page,
  context,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Picture Tester');
  // In place before the Me tab is opened, so the avatar's request is refused there.
  await page.route('**/art/users/**', (route) => route.abort('connectionrefused'));
  await openMe(page);
  const avatar = shown(page, 'mine-avatar');
  await expect(avatar).toHaveAttribute('data-phase', 'failed');
  await expect(avatar.locator('.q-image-broken svg')).toBeVisible();
  await stillScreenshot(page, saveScreenshot, 'mine-broken-avatar');
  // The block is removed before the network is switched off and on. In the other order, the retry
  // on coming back online could fail again.
  await page.unroute('**/art/users/**');
  await context.setOffline(true);
  await context.setOffline(false);
  // Nothing is tapped or reloaded in between, so the return of the network alone brings the
  // picture back.
  await expect(avatar).toHaveAttribute('data-phase', 'shown');

  await expect(shown(page, 'notification-badge')).toHaveCount(0);
  // The count is set directly in the controller, and the update call follows it so that the badge
  // is drawn from the new value.
  await page.evaluate(() => {
    const q = window.__quillora;
    const mine = q.registry.find(q.Keys.MineController);
    mine.newNotificationCount.value = 2;
    mine.updateNewNotificationCount();
  });
  await expect(shown(page, 'notification-badge')).toHaveText('2');
  await stillScreenshot(page, saveScreenshot, 'mine-bell-badge');
  await shown(page, 'notification-bell').click();
  // The route is polled because it may change a moment after the tap.
  await expect
    .poll(() => page.evaluate(() => window.__quillora.navigator.currentRoute))
    .toBe('/notification');
});
