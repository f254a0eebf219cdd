import { generateKeyPairSync } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, pushTo, shown, signInWithDevGoogle, signOut, swipeLeft, test } from './fixtures';

const banner = (page: Page) => page.locator('.q-banner');
const cards = (page: Page) => shown(page, 'notification-page').getByTestId('notification-card');
/** Waits until page transitions and banners have finished moving (for screenshots). */
const stillness = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
const openList = (page: Page) => page.evaluate(() => void window.__quillora.navigator.open('/notification'));

test('a push shows a banner that opens the list, where it can be swiped away and stays so', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Push Tester');

  await pushTo(standIn, 'Push Tester', 'Aria wrote', 'Come back and finish our story');
  await expect(banner(page).last()).toContainText('Aria wrote');
  await saveScreenshot('notification-banner');
  await banner(page).last().click();
  await expect(shown(page, 'notification-page')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Come back and finish our story');

  // While the list is open a new one goes on top; tapping its banner keeps the list.
  await pushTo(standIn, 'Push Tester', 'Style ready', 'Dreamscape has new samples');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Style ready');
  // The list is already open here, so this tap is the case that could stack a second copy of it.
  await banner(page).last().click();
  // Counts the list pages in the document instead of looking only at the one on screen, so a
  // duplicate hidden beneath it would make this 2.
  await expect(page.locator('.ion-page:not(ion-app)[data-testid="notification-page"]')).toHaveCount(1);
  // Endless animations are left out of this wait, since with one running the count would never
  // come down to 0.
  await stillness(page);
  await saveScreenshot('notification-list');

  await swipeLeft(page, cards(page).first());
  // The swipe only uncovers the option; the card goes when the option is tapped.
  await shown(page, 'notification-page').locator('.q-delete-option').first().click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Aria wrote');

  // The reload discards everything held in memory, so a deletion that was not kept would bring the
  // second card back.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  await openList(page);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Aria wrote');
});

test('the bell on "Me" counts the new notifications until the list is opened, also after a reload', async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Bell Tester');
  await shown(page, 'tab-3').click();
  await expect(shown(page, 'mine-page')).toBeVisible();
  await pushTo(standIn, 'Bell Tester', 'One', 'the first');
  await pushTo(standIn, 'Bell Tester', 'Two', 'the second');
  await expect(shown(page, 'notification-badge')).toHaveText('2');
  // Checked after the badge reads 2: both pushes have been handled by then, so an absent banner
  // means none was raised, not that it is still to come.
  await expect(banner(page)).toHaveCount(0);
  await saveScreenshot('notification-bell');

  await shown(page, 'notification-bell').click();
  await expect(cards(page)).toHaveCount(2);
  await page.evaluate(() => window.__quillora.navigator.back());
  await expect(shown(page, 'mine-page')).toBeVisible();
  await expect(shown(page, 'notification-badge')).toHaveCount(0);

  await pushTo(standIn, 'Bell Tester', 'Three', 'the third');
  // The count restarts from the opening of the list: two seen and one new gives 1, where a running
  // total would give 3.
  await expect(shown(page, 'notification-badge')).toHaveText('1');
  await page.reload();
  // The tab has to be chosen again because the reload does not bring the page back on "Me".
  await shown(page, 'tab-3').click();
  await expect(shown(page, 'notification-badge')).toHaveText('1');
});

test("another account sees none of the previous one's notifications", async ({
  page,
  standIn,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'First Account');
  await pushTo(standIn, 'First Account', 'For the first', 'Private to the first account');
  await expect(banner(page).last()).toBeVisible();
  await openList(page);
  await expect(cards(page)).toHaveCount(1);

  // Leaves the list before signing out, so the second account has to open it afresh.
  await page.evaluate(() => window.__quillora.navigator.back());
  await signOut(page);
  await shown(page, 'login-page').getByText('sign in with Google').click();
  const alert = page.locator('ion-alert.q-dev-sign-in');
  await alert.locator('input').fill('Second Account');
  await alert.getByRole('button', { name: 'Continue' }).click();
  // Waits until the shell is the only route left. Opening the list sooner could collide with the
  // navigation that ends the sign-in.
  await expect.poll(() => page.evaluate(() => window.__quillora.navigator.urls)).toEqual(['/index']);

  await openList(page);
  await expect(shown(page, 'notification-empty')).toBeVisible();
  await stillness(page);
  await saveScreenshot('notification-list-empty');
  // The device now belongs to the second account: the first one's pushes no longer reach it.
  await pushTo(standIn, 'Second Account', 'For the second', 'Only for the second account');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('For the second');
});

/** A P-256 public key as the web push settings take it (uncompressed point, URL-safe Base64). */
function vapidPublicKey(): string {
  // The JWK form gives the two coordinates as separate URL-safe Base64 strings, which can be
  // joined without parsing a DER structure.
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
  // One marker byte and two coordinates of 32 bytes make 65 bytes, which become 87 characters of
  // unpadded Base64.
  const bytes = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, 'base64url'),
    Buffer.from(jwk.y as string, 'base64url'),
  ]);
  return bytes.toString('base64url');
}

// Headless Chromium has no push service; it says so when the app subscribes.
test.use({ consoleAllowed: [/does not support the Push API in incognito mode/] });

const withKey = `PUSH_CHANNEL=web\nPUSH_VAPID_KEY=${vapidPublicKey()}\n`;
// The first two cases grant nothing and differ only in the key; the last two share the key and
// differ only in the permission.
for (const [name, extraEnv, permissions] of [
  ['web push without a VAPID key (off)', 'PUSH_CHANNEL=web\n', []],
  ['web push and the permission denied', withKey, []],
  ['web push and the permission given', withKey, ['notifications']],
] as const) {
  test(`the app starts and signs in with ${name}`, async ({ page, context }) => {
    const errors: string[] = [];
    // Collects exceptions the page leaves uncaught. It is attached before the app starts, so
    // failures during startup count too.
    page.on('pageerror', (e) => errors.push(e.message));
    // The list is copied because "as const" makes it read-only, while grantPermissions takes a
    // mutable array.
    if (permissions.length > 0) await context.grantPermissions([...permissions]);
    // Must be in place before the app asks for its settings. The served text is kept and the extra
    // lines are added at its end, so the other settings still apply.
    await page.route('**/assets/.env', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}${extraEnv}` });
    });

    await signInWithDevGoogle(page, 'Web Push Tester');
    await shown(page, 'tab-0').click();
    await expect(shown(page, 'chat-list')).toBeVisible();

    // The app's own worker carries the push worker; web push uses it whether it is on or off.
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? '');
    // Polled because registration and activation finish in their own time; until then the function
    // yields an empty string, which does not match.
    await expect.poll(registered).toMatch(/\/sw\.js$/);
    expect(errors).toEqual([]);
  });
}
