import { expect, test, visiblePage } from './harness';

interface Hooks {
  registry: { find(key: unknown): unknown };
  MessageModel: new (fields: Record<string, unknown>) => unknown;
  MessageRepo: new (
    sqlite: unknown,
  ) => {
    insert(m: unknown): Promise<unknown>;
    getAll(): Promise<{ id: string; message: string; time: Date }[] | null>;
  };
  SqliteService: unknown;
}

test('chat lines written to the browser database come back after a reload', async (app) => {
  const { page } = await app.newPage();
  await page.goto(`${app.url}/`);
  await page.locator(`${visiblePage} [data-testid="home-shell"]`).waitFor();
  await page.evaluate(async () => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    const repo = new q.MessageRepo(q.registry.find(q.SqliteService));
    for (let i = 0; i < 3; i++) {
      await repo.insert(
        new q.MessageModel({
          id: `line-${i}`,
          message: `stored ${i} & "quoted"`,
          senderType: 'user',
          messageType: 'text',
          time: new Date(1_700_000_000_123 + i),
          characterId: 'c1',
          userId: 'u1',
        }),
      );
    }
  });
  await page.reload();
  await page.locator(`${visiblePage} [data-testid="home-shell"]`).waitFor();
  const rows = await page.evaluate(async () => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    const all = (await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll()) ?? [];
    return all.map((m) => `${m.id}|${m.message}|${m.time.getTime()}`);
  });
  expect(
    JSON.stringify(rows) ===
      JSON.stringify([0, 1, 2].map((i) => `line-${i}|stored ${i} & "quoted"|${1_700_000_000_123 + i}`)),
    `rows read back: ${JSON.stringify(rows)}`,
  );
});

test('a second tab says the app is open elsewhere and leaves the first tab working', async (app) => {
  const { context, page } = await app.newPage();
  await page.goto(`${app.url}/`);
  await page.locator(`${visiblePage} [data-testid="home-shell"]`).waitFor();
  const second = await context.newPage();
  await second.goto(`${app.url}/`);
  await second.getByText('Quillora is open in another tab').waitFor({ timeout: 15000 });
  await app.screenshot(second, 'second-tab');
  const stillWorks = await page.evaluate(async () => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    return ((await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll()) ?? []).length >= 0;
  });
  expect(stillWorks, 'the first tab still reads its database');
});
