import { expect, shown, test } from './fixtures';

interface Logged {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
}

const IDENTITY = ['vsn', 'did', 'cos', 'cosv'] as const;

test("every request of a first start and of a reload carries the identity headers, the first paint's catalogue request included", async ({
  page,
  standIn,
}) => {
  const requests = async () =>
    (await standIn.control<Logged[]>('requests')).filter((r) => r.method !== 'OPTIONS');
  const identityOf = (r: Logged) => IDENTITY.map((h) => r.headers[h]);
  const firstPages = (list: Logged[]) =>
    list.filter((r) => r.path === '/bots' && String(r.query.page) === '0');

  for (const start of ['first start', 'reload']) {
    if (start === 'reload') {
      // Emptying the log first means the second round judges the reload's requests alone.
      await standIn.control('requests', undefined, 'DELETE');
      await page.reload();
    } else {
      await page.goto('/');
    }
    await expect(shown(page, 'character-cell').first()).toBeVisible();
    await expect.poll(async () => firstPages(await requests()).length).toBeGreaterThan(0);
    const seen = await requests();
    // Arrays compare by reference in a Set, so they are turned into strings. One differing value
    // in one request gives a second entry and fails the check below.
    const identities = new Set(seen.map((r) => JSON.stringify(identityOf(r))));
    // One identity, carried by every request (a header that is absent reads as null here).
    expect([start, [...identities].map((i) => JSON.parse(i))]).toEqual([
      start,
      [IDENTITY.map(() => expect.any(String))],
    ]);
    expect(identityOf(seen[0])[0]).not.toBe('');
    if (start === 'first start') {
      // The first paint's request for the catalogue and the app's own one.
      expect(firstPages(seen).length).toBeGreaterThanOrEqual(2);
    }
  }
});
