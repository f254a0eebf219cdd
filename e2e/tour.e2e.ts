// Every screen of the app, at the phone's size and in a desktop window: each is checked against the
// bar by hand (axe, touch targets) once it stands still, and kept as test-results/tour-<size>-<screen>.png.
import type { Page } from '@playwright/test';
import type { TestServer } from '../devserver/testkit';
import {
  expect,
  openFirstChat,
  pushTo,
  screenProblems,
  sendAndAwaitReply,
  settled,
  shown,
  signInWithDevGoogle,
  swipeLeft,
  test,
  untilAppWorkerControls,
  visiblePage,
} from './fixtures';
import { noisyPng } from './pictures';

/**
 * The phone entry overrides nothing and so keeps the settings the project runs with; the desktop
 * entry replaces the viewport and turns off mobile behaviour and pixel scaling.
 */
const sizes = [
  { name: 'phone', use: {} },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, isMobile: false, deviceScaleFactor: 1 } },
];

/** The routes each size's tour has shown, against every route the app declares. */
const visited = new Map<string, { seen: Set<string>; declared: Set<string> }>();

/** Waits until the screen stands still, checks it, notes its route and keeps its picture. */
function looker(page: Page, size: string, save: (name: string) => Promise<void>) {
  // The size is fixed when the looker is made and the returned function takes the screen's name. A
  // failed check throws before the route is noted, so a screen with problems does not count as
  // shown.
  return async (name: string) => {
    // A toast that comes and goes by itself (a sign-in's) would be measured as it fades.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => settled(page), { message: `${name} to stand still`, timeout: 20_000 }).toBe(true);
    expect(await screenProblems(page), name).toEqual([]);
    // The query is cut off before the route is compared with the declared names: "/page?id=1" is
    // noted as "/page". Both values come from one evaluate, so they describe the same moment of
    // the app.
    const { route, declared } = await page.evaluate(() => ({
      route: window.__quillora.navigator.currentRoute.split('?')[0],
      declared: Object.values(window.__quillora.Screens).map((screen) => screen.name as string),
    }));
    // The first look at a size creates its entry; later looks add to the same `seen` set and keep
    // the declared routes read the first time.
    const tour = visited.get(size) ?? { seen: new Set<string>(), declared: new Set(declared) };
    tour.seen.add(route);
    visited.set(size, tour);
    await save(`tour-${size}-${name}`);
  };
}

/**
 * Text given as a string matches any part of the option, ignoring case, so several rows may
 * qualify; the first one in the page is taken.
 */
const row = (page: Page, name: string | RegExp) =>
  page.locator(`${visiblePage} .q-option`).filter({ hasText: name }).first();

const accessToken = (page: Page) =>
  page.evaluate(() => window.__quillora.registry.find(window.__quillora.UserService).accessToken);

/** One own character of the signed-in user, made on the stand-in. */
async function ownCharacter(page: Page, standIn: TestServer): Promise<void> {
  // Posted straight to the server rather than through the wizard, so the open page has to be
  // reloaded before a test can expect the character on it.
  const body = {
    id: null,
    avatar: null,
    name: 'Tour Guide',
    description: 'Shows every corner of the app.',
    is_public: false,
    first_sentence: 'This way, please.',
    personality: 'Patient.',
    tag_list: [],
    speech_model_id: 'voice-en-03',
    background: null,
    backstory: 'Walked every screen.',
    example_dialogue: [],
    is_nsfw: false,
  };
  const r = await standIn.api.post('/v2/bots', JSON.stringify(body), await accessToken(page));
  // A refused creation fails here, with its status, instead of later as a character missing from
  // the page.
  expect(r.status).toBe(200);
}

// Runs while the file is being loaded, registering the whole set of tour tests once for each size
// under its own describe, with counters of its own.
for (const size of sizes) {
  test.describe(`at ${size.name} size`, () => {
    // In order, in one worker, so that the last check sees every route the tour has shown.
    test.describe.configure({ mode: 'default' });
    test.use(size.use);

    // The check needs every test of the tour, each run once in this worker: not under a filter that
    // leaves some out, nor after a retry, which runs in a fresh worker that has not seen the others.
    let declared = 0;
    // Counts the tests of this size that finished in this worker, failed ones included, since
    // afterEach runs for those too.
    let ran = 0;
    let retried = false;
    // Counts at registration, before anything runs. Six tests go through this wrapper for each
    // size, so `declared` is 6 even when a filter then runs a single one. The casts give the
    // wrapper the type of `test`, but it is a bare function: members such as `describe` or `use`
    // still have to be taken from `test` itself.
    const tourTest = ((...args: unknown[]) => {
      declared++;
      return (test as unknown as (...a: unknown[]) => void)(...args);
    }) as unknown as typeof test;
    test.afterEach(() => {
      ran++;
      // Once true it stays true, so one retried test is enough to switch the final check off for
      // this worker.
      retried ||= test.info().retry > 0;
    });
    test.afterAll(() => {
      // With one test filtered out, 5 < 6 ends the hook here. A failed test makes Playwright start
      // a fresh worker, where the counters begin again at zero, so the tests left over also stay
      // below the total.
      if (retried || ran < declared) return;
      const tour = visited.get(size.name);
      // This gives the readable failure when nothing was looked at; the `if` below it only narrows
      // the type for the compiler.
      expect(tour, 'the tour looked at no screen').toBeDefined();
      if (!tour) return;
      // The comparison goes one way: a declared route that was not seen is listed in the failure,
      // while a seen route that is not declared passes. A newly declared screen therefore needs a
      // look in one of the tests above the hook's total.
      expect(
        [...tour.declared].filter((route) => !tour.seen.has(route)),
        'declared routes the tour never showed',
      ).toEqual([]);
    });

    tourTest('the visitor screens: catalogue, search, sign-in', async ({ page, saveScreenshot }) => {
      const look = looker(page, size.name, saveScreenshot);
      await page.goto('/');
      await expect(shown(page, 'character-cell')).toBeVisible();
      await look('characters');

      // The same field is filled twice, first with a letter that finds characters and then with a
      // string that finds none, to reach both states of the search page.
      await shown(page, 'bots-page').getByRole('button', { name: 'Search for characters' }).click();
      await shown(page, 'search-field').fill('a');
      await expect(shown(page, 'search-page').getByTestId('character-cell').first()).toBeVisible();
      await look('search');
      await shown(page, 'search-field').fill('zzzzzz');
      await expect(shown(page, 'search-empty')).toBeVisible();
      await look('search-empty');
      await shown(page, 'search-page').getByRole('button', { name: 'Close' }).click();

      // There is no sign-in in this test, so the first tab leads to the login page instead of the
      // chat list.
      await shown(page, 'tab-0').click();
      await expect(shown(page, 'login-page').getByText('sign in with Google')).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await look('sign-in');
      await shown(page, 'login-page').getByRole('button', { name: 'Account Log in' }).click();
      await expect(shown(page, 'login-password-page')).toBeVisible();
      await look('sign-in-account');

      // A build without provider client ids: the account sign-in is the screen's main button.
      await page.evaluate(() =>
        window.__quillora.setIdentityServices({
          offers: { google: false, apple: false },
          signInWithGoogle: async () => undefined,
          signInWithApple: async () => undefined,
        }),
      );
      // Two steps back, from the account form to the login page and from there out of it, so that
      // the tab opens the login page again after the services were swapped. The assertion between
      // them keeps the second step from starting before the first has landed.
      await page.goBack();
      await expect(shown(page, 'login-page')).toBeVisible();
      await page.goBack();
      await shown(page, 'tab-0').click();
      const main = shown(page, 'login-page').getByTestId('account-sign-in');
      await expect(main).toHaveClass(/q-login-main/);
      await expect(shown(page, 'login-page').getByText('sign in with Google')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await look('sign-in-no-provider');
    });

    tourTest(
      'the chat screens: chats, a chat, its sheet, menu, dialogs and recording',
      async ({ page, context, saveScreenshot }) => {
        // Granted before the page needs the microphone, so that holding the button further down
        // starts a recording without a permission prompt.
        await context.grantPermissions(['microphone']);
        const look = looker(page, size.name, saveScreenshot);
        await signInWithDevGoogle(page, 'Tour Chatter');
        await shown(page, 'tab-0').click();
        await expect(shown(page, 'chat-list-empty')).toBeVisible();
        await look('chats-empty');
        await shown(page, 'tab-1').click();

        await openFirstChat(page);
        // Waiting for the reply means the picture shows lines from both sides, and leaves a user
        // line for the menu below to act on.
        await sendAndAwaitReply(page, 'Show me around, please.');
        await look('chat');
        await shown(page, 'chat-page').locator('.q-chat-character').click();
        await expect(page.getByTestId('character-info')).toBeVisible();
        await look('chat-character-sheet');
        await page.getByTestId('character-info').getByRole('button', { name: 'Close' }).click();
        // The sheet has to be gone from the page before the right click, or it could still lie
        // over the line and take the click.
        await expect(page.getByTestId('character-info')).toHaveCount(0);

        const line = shown(page, 'chat-page').locator(
          '[data-testid="user-line"] [data-testid="message-bubble"]',
        );
        await line.first().click({ button: 'right' });
        await expect(page.locator('.q-bubble-menu')).toBeVisible();
        await look('chat-line-menu');
        await page.locator('.q-bubble-menu').getByRole('menuitem', { name: 'Delete' }).click();
        // Ionic puts `overlay-hidden` on an alert that is not being presented, so the selector
        // leaves such an element out and matches the open dialog.
        await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
        await look('chat-delete-line');
        // Cancelling keeps the line, so the chat still has its content when the list of chats is
        // looked at later.
        await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Cancel' }).click();

        // Holding to talk shows the recording overlay with its time; raised high, the line is dropped.
        await shown(page, 'input-mode').click();
        const hold = shown(page, 'hold-to-talk');
        // Hovering first scrolls the button into view and waits for it to stop moving, so the box
        // measured next is its final place.
        await hold.hover();
        const box = await hold.boundingBox();
        if (!box) throw new Error('no hold-to-talk button');
        // Raw mouse steps are used because a click would release at once; the button stays down
        // from here until the `up` below, across the time check and the screenshot.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect(page.getByTestId('recording-time')).toHaveText('0:01', { timeout: 5000 });
        // Saved directly, with the button still held and the time running: this picture goes
        // without the wait for stillness, the checks and the route note that `look` adds.
        await save(`tour-${size.name}-chat-recording`);
        // Only the height changes: the pointer rises to 40 pixels below the top edge, in five
        // moves, so the page receives positions along the way and not just the last one. The
        // release has to come after this for the line to be dropped.
        await page.mouse.move(box.x + box.width / 2, 40, { steps: 5 });
        await page.mouse.up();
        await expect(page.getByTestId('recording-overlay')).toHaveCount(0);
        // A second press of the same switch brings the text input back.
        await shown(page, 'input-mode').click();

        await shown(page, 'chat-page').locator('.q-chat-back').click();
        await shown(page, 'tab-0').click();
        const rowOfChat = shown(page, 'chat-list').locator('[data-testid="chat-row"]').first();
        await expect(rowOfChat).toBeVisible();
        await look('chats');
        await swipeLeft(page, rowOfChat);
        await shown(page, 'chat-list').getByRole('button', { name: 'Delete' }).first().click();
        await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
        await look('chats-delete');
        await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Cancel' }).click();

        // A function declaration is hoisted within its block, which is why the recording step
        // above can call it.
        async function save(name: string) {
          await saveScreenshot(name);
        }
      },
    );

    tourTest('the wizard and the management of own characters', async ({ page, standIn, saveScreenshot }) => {
      const look = looker(page, size.name, saveScreenshot);
      await signInWithDevGoogle(page, 'Tour Maker');
      await shown(page, 'home-shell').getByRole('button', { name: 'Create' }).first().click();
      await expect(shown(page, 'step-one')).toBeVisible();
      await look('wizard-step-one');
      await shown(page, 'upload-avatar').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await look('wizard-picture-source');
      // The wait is set up before the click that opens the chooser, and is not awaited yet:
      // awaiting it here would block the click, and starting it after the click could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: noisyPng(64, 64) });
      // The preview must be on the page before the form goes on, so the upload is known to have
      // arrived.
      await expect(shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img')).toBeVisible();
      await shown(page, 'character-name').fill('Tour Guide');
      await shown(page, 'character-intro').fill('Shows every corner of the app.');
      await shown(page, 'wizard-main').click();
      await expect(shown(page, 'step-two')).toBeVisible();
      await look('wizard-step-two');
      await shown(page, 'select-voice').click();
      await expect(page.getByTestId('voice-sheet').getByTestId('voice-item').first()).toBeVisible();
      await look('wizard-voices');
      await page.getByTestId('voice-sheet').getByRole('button', { name: 'Close' }).click();
      // As with the character sheet, the voices must be gone before Back is pressed on the page
      // beneath them.
      await expect(page.getByTestId('voice-sheet')).toHaveCount(0);
      await shown(page, 'create-character-page').getByRole('button', { name: 'Back' }).first().click();
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
      await look('wizard-exit');
      await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Exit' }).click();
      await expect(shown(page, 'home-shell')).toBeVisible();

      // The wizard was left through Exit, so the character for the next two screens comes from the
      // server; the reload makes the app start again and show it.
      await ownCharacter(page, standIn);
      await page.reload();
      await expect(shown(page, 'own-character').first()).toBeVisible();
      await look('characters-own');
      await shown(page, 'home-shell')
        .getByRole('button', { name: /Manage/ })
        .click();
      await expect(shown(page, 'manage-page').getByTestId('own-character').first()).toBeVisible();
      await look('manage');
    });

    tourTest(
      'the Me tab, profile, settings, language and notifications',
      async ({ page, standIn, saveScreenshot }) => {
        const look = looker(page, size.name, saveScreenshot);
        await signInWithDevGoogle(page, 'Tour Reader');
        await shown(page, 'tab-3').click();
        await expect(shown(page, 'mine-page')).toBeVisible();
        await look('me');
        await row(page, 'Edit my profile').click();
        await expect(shown(page, 'profile-page')).toBeVisible();
        await look('profile');
        await row(page, 'Name').click();
        await expect(shown(page, 'name-field')).toBeVisible();
        await look('profile-name');
        // Cancel leaves the name as it was, and the test goes on from the profile page underneath.
        await shown(page, 'set-name-page').getByRole('button', { name: 'Cancel' }).click();
        await shown(page, 'profile-page').getByRole('button', { name: 'Back' }).click();
        await row(page, 'Settings').click();
        await expect(shown(page, 'setting-page')).toBeVisible();
        await look('settings');
        await shown(page, 'delete-account').click();
        await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
        await look('settings-delete-account');
        await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Cancel' }).click();
        await row(page, 'Terms of Service').click();
        // Found by its iframe rather than by a test id: the visible page that embeds a document is
        // the one meant, and its title and back button are looked up inside it.
        const webPage = page.locator(`${visiblePage}:has(iframe)`);
        await expect(webPage.locator('.q-appbar-title')).toHaveText('Terms of Service');
        await look('web-page');
        await webPage.locator('.q-appbar-back').click();
        await expect(shown(page, 'setting-page')).toBeVisible();
        await row(page, 'Language settings').click();
        await expect(shown(page, 'set-language-page')).toBeVisible();
        await look('language');
        await shown(page, 'set-language-page').getByRole('button', { name: 'Back' }).click();
        await shown(page, 'setting-page').getByRole('button', { name: 'Back' }).click();
        // The Me tab is back and the pages it covered have slid away (axe would judge them half-faded).
        await expect(shown(page, 'mine-page')).toBeVisible();
        await expect.poll(() => settled(page), { message: 'the Me tab to stand still' }).toBe(true);

        // A push: the banner, then the list.
        await pushTo(standIn, 'Tour Reader', 'Aria wrote', 'Look!');
        const banner = page.locator('.q-banner').last();
        await expect(banner).toContainText('Aria wrote');
        // The steps of `look` are written out here without its wait for toasts and without noting
        // a route: stillness, then the checks, then the picture.
        await expect.poll(() => settled(page), { message: 'the banner to stand still' }).toBe(true);
        expect(await screenProblems(page)).toEqual([]);
        await saveScreenshot(`tour-${size.name}-banner`);
        // The braces and `void` keep the promise of `open` from being returned, so evaluate does
        // not wait for it; the expectation on the card below does the waiting.
        await page.evaluate(() => {
          void window.__quillora.navigator.open('/notification');
        });
        // Exactly one card, for the single push sent above to this account.
        await expect(shown(page, 'notification-page').getByTestId('notification-card')).toHaveCount(1);
        await look('notifications');
      },
    );

    tourTest('the generate tab, a picture and the gallery', async ({ page, saveScreenshot }) => {
      const look = looker(page, size.name, saveScreenshot);
      await signInWithDevGoogle(page, 'Tour Painter');
      await shown(page, 'tab-2').click();
      await expect(shown(page, 'style-strip')).toBeVisible();
      await look('generate');
      await shown(page, 'prompt-field').fill('a lighthouse at dusk');
      await shown(page, 'generate-button').click();
      // The finished flag and the image are awaited separately, since the image element may still
      // be missing or without size when the flag turns true.
      await expect(shown(page, 'result-screen')).toHaveAttribute('data-done', 'true');
      await expect(shown(page, 'result-picture').locator('img')).toBeVisible();
      await look('generate-result');
      await shown(page, 'result-close').click();
      await shown(page, 'gallery-button').click();
      await expect(shown(page, 'gallery').getByTestId('gallery-tile')).toHaveCount(1);
      await look('generate-gallery');
    });

    tourTest(
      'offline: the start without the network, the chats and an unsent line',
      async ({ page, context, saveScreenshot }) => {
        const look = looker(page, size.name, saveScreenshot);
        await signInWithDevGoogle(page, 'Tour Offline');
        await openFirstChat(page);
        // Has to come before the network is cut: the reload further down is answered offline by
        // the service worker, which can do that only for a page it controls.
        await untilAppWorkerControls(page);
        await context.setOffline(true);
        // Waiting for the strip makes sure the app has noticed the outage before the line is
        // written, so the line is kept as unsent.
        await expect(shown(page, 'network-unavailable')).toBeVisible();
        const input = shown(page, 'chat-input');
        await input.fill('Written offline');
        await input.press('Enter');
        await expect(
          shown(page, 'chat-page').getByRole('button', { name: 'Waiting to be sent' }),
        ).toBeVisible();
        await look('offline-chat');

        // A full start without network, unlike the screen before it, which was already loaded when
        // the connection went.
        await page.reload();
        // The catalogue shown before, under the strip.
        await expect(shown(page, 'character-cell')).toBeVisible();
        // The cells alone would not prove a good start, so the failure notice and any toast must
        // be absent as well.
        await expect(page.locator(`${visiblePage} .q-bots-failed`)).toHaveCount(0);
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await look('offline-characters');
        await shown(page, 'tab-0').click();
        await expect(shown(page, 'network-unavailable')).toBeVisible();
        await look('offline-chats');
        await shown(page, 'tab-3').click();
        await expect(shown(page, 'mine-page')).toBeVisible();
        await look('offline-me');
        await context.setOffline(false);
      },
    );
  });
}

// Uses plain `test` and the key "phone-zh", so it neither adds to the six counted tests nor fills
// the route sets of the two sizes; its own entry is not compared with the declared routes.
test.describe('at phone size in Chinese', () => {
  test('the catalogue, a chat, the wizard with its token counters, generate, Me and settings', async ({
    page,
    saveScreenshot,
  }) => {
    const look = looker(page, 'phone-zh', saveScreenshot);
    await signInWithDevGoogle(page, 'Tour Reader zh');
    // The language is switched through the app's own controller and the call is not awaited. The
    // `lang` attribute checked next is the sign that the change has taken effect, and from then on
    // buttons have to be found by their Chinese labels.
    await page.evaluate(() => {
      const q = window.__quillora;
      q.registry.find(q.AppSettingsController).setLanguage('zh');
    });
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await shown(page, 'tab-1').click();
    await expect(shown(page, 'bots-page')).toBeVisible();
    await look('characters');
    await openFirstChat(page);
    await sendAndAwaitReply(page, '你好');
    await look('chat');
    await shown(page, 'chat-page').locator('.q-chat-back').click();
    await shown(page, 'home-shell').getByRole('button', { name: '创建' }).first().click();
    await expect(shown(page, 'step-one')).toBeVisible();
    await look('wizard-step-one');
    await shown(page, 'upload-avatar').click();
    // Registered ahead of the click for the same reason as in the English wizard: the chooser
    // event may fire before a later wait would begin.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: noisyPng(64, 64) });
    await expect(shown(page, 'upload-avatar').locator('.q-upload-avatar-image > img')).toBeVisible();
    await shown(page, 'character-name').fill('导游');
    await shown(page, 'character-intro').fill('带你看遍每个角落。');
    await shown(page, 'wizard-main').click();
    await expect(shown(page, 'step-two')).toBeVisible();
    // The picture is meant to include the token counter, so its label must be on the step before
    // the look.
    await expect(shown(page, 'step-two')).toContainText('词元');
    await look('wizard-step-two');
    // Goes from the half-filled wizard to the index through the navigator, instead of pressing
    // Back and answering the exit dialog. The promise is dropped, and the click on the tab waits
    // until that tab can be used.
    await page.evaluate(() => {
      void window.__quillora.navigator.openAlone('/index');
    });
    await shown(page, 'tab-2').click();
    await expect(shown(page, 'style-strip')).toBeVisible();
    await look('generate');
    await shown(page, 'tab-3').click();
    await expect(shown(page, 'mine-page')).toBeVisible();
    await look('me');
    await shown(page, 'mine-settings').click();
    await expect(shown(page, 'setting-page')).toBeVisible();
    await look('settings');
  });
});
