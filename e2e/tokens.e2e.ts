import { expect, shown, signInWithDevGoogle, test } from './fixtures';

const NAME = 'Token Tester';

// The requests sent with the expired token are refused before the renewal.
test.use({ consoleAllowed: [/status of 401/] });

test('a token renewal is kept out of the browser cache, by the request and by the answer', async ({
  page,
  standIn,
}) => {
  await signInWithDevGoogle(page, NAME);
  await standIn.control('expire-tokens', { username: NAME });
  const renewal = page.waitForResponse((r) => r.url().includes('/users/tokens/refresh'));
  // The start after a reload asks the server with the expired token, and renews it.
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  const answer = await renewal;
  expect(answer.status()).toBe(200);
  expect(answer.headers()['cache-control']).toBe('no-store');
  // Fetch's "no-store" mode: the browser keeps nothing and tells every cache on the way so.
  expect(await answer.request().allHeaders()).toMatchObject({
    pragma: 'no-cache',
    'cache-control': 'no-cache',
  });
});
