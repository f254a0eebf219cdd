/*
 * Starts the app in three setups: normally, with its environment asset missing, and as the release
 * build. The first two check what a user sees on success and on failure; the last also checks that
 * the test hooks are absent.
 */
import { atLeast, expect, releaseBuildDir, screenProblems, settled, shown, test } from './fixtures';

test('starts through the splash to the home shell', async ({ page, saveScreenshot }) => {
  const errors: string[] = [];
  // Listening begins before navigation so that errors thrown during startup are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(shown(page, 'home-shell')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page).toHaveURL((url) => url.pathname === '/index');
  await saveScreenshot('smoke-home');
  expect(errors).toEqual([]);
});

test.describe('without its environment file', () => {
  // The browser logs the failed request itself, so this console message has to be allowed.
  test.use({ consoleAllowed: [/status of 404/] });

  test('shows a readable error screen when the environment asset is missing', async ({ page }) => {
    // The route must be in place before the page loads, as the asset is requested during startup.
    await page.route('**/assets/.env', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/index');
    await expect(page.getByRole('alert')).toContainText('assets/.env');
  });
});

test.describe('the release build, as `npm run build` made it', () => {
  test.use({ appBuild: releaseBuildDir });

  test('starts to the catalogue of its server, with no test hooks', async ({ page }) => {
    await page.goto('/');
    await expect(shown(page, 'home-shell')).toBeVisible();
    // Cells from the catalogue show that this build reached its server, beyond merely drawing the
    // shell.
    await atLeast(page.getByTestId('character-cell'), 4, 'the catalogue from the stand-in');
    expect(await page.evaluate(() => 'window.__quillora' in window || '__quillora' in window)).toBe(false);
    // Without the hooks the fixture cannot name the screen: it is checked here.
    expect(await settled(page)).toBe(true);
    expect(await screenProblems(page)).toEqual([]);
  });
});
