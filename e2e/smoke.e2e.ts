import { expect, test, visiblePage } from './harness';

test('starts through the splash to the home shell', async (app) => {
  const { page } = await app.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.url}/`);
  await page.locator(`${visiblePage} [data-testid="home-shell"]`).waitFor({ timeout: 15000 });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });
  expect(new URL(page.url()).pathname === '/index', `URL is ${page.url()}`);
  await app.screenshot(page, 'smoke-home');
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
});

test('shows a readable error screen when the environment asset is missing', async (app) => {
  const { page } = await app.newPage();
  await page.route('**/assets/.env', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${app.url}/index`);
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 15000 });
  expect((await alert.textContent())?.includes('assets/.env'), 'the error names the missing file');
});
