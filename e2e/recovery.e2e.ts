import type { Page } from '@playwright/test';
import { expect, openFirstChat, sendAndAwaitReply, shown, signInWithDevGoogle, test } from './fixtures';

const isSignedIn = (page: Page) =>
  page.evaluate(() => window.__quillora.registry.find(window.__quillora.UserService).isLogin);

/** Leaves the app for a page of the same origin that does not run it, so its storage is free. */
const leaveApp = (page: Page) => page.goto('/assets/.env');

/** The alert the app shows with `text`. */
const notice = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });

/** Closes the notice with its one button. */
async function acknowledge(page: Page, text: string | RegExp): Promise<void> {
  await notice(page, text).getByRole('button', { name: 'Confirm' }).click();
  await expect(notice(page, text)).toBeHidden();
}

/** The box's record keys, sorted, read through the browser's own storage. */
const boxRecords = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('box-LocalStorage');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = db.transaction('records').objectStore('records').getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return keys.map(String).sort();
  });

/** Flips one bit of the ciphertext of the box record `key`, through the browser's own storage. */
const flipBitOf = (page: Page, key: string) =>
  page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('box-LocalStorage');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const store = () => db.transaction('records', 'readwrite').objectStore('records');
    const record = await new Promise<string>((resolve) => {
      const r = store().get(key);
      r.onsuccess = () => resolve(r.result as string);
    });
    const parts = record.split('.');
    const bytes = Uint8Array.from(atob(parts[2]), (c) => c.charCodeAt(0));
    bytes[4] ^= 1;
    parts[2] = btoa(String.fromCharCode(...bytes));
    await new Promise((resolve) => {
      store().put(parts.join('.'), key).onsuccess = resolve;
    });
    db.close();
  }, key);

test('a key-value box keeps every record that opens: a damaged check goes unnoticed, a damaged session is set aside with a word, and a new sign-in is taken', async ({
  page,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Box Keeper');

  // The box's key is a key object the page cannot read out, and it opens the box after a reload.
  const key = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quillora-keys');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const value = await new Promise<CryptoKey>((resolve) => {
      const r = db.transaction('keys').objectStore('keys').get('LocalStorage');
      r.onsuccess = () => resolve(r.result as CryptoKey);
    });
    db.close();
    const exported = await crypto.subtle
      .exportKey('raw', value)
      .then(() => 'exported')
      .catch((e: Error) => e.name);
    return { isKey: value instanceof CryptoKey, extractable: value.extractable, exported };
  });
  expect(key).toEqual({ isKey: true, extractable: false, exported: 'InvalidAccessError' });
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  expect(await isSignedIn(page)).toBe(true);

  // One bit of the check record flipped, through the browser's own storage: every record is kept.
  const before = await boxRecords(page);
  await leaveApp(page);
  await flipBitOf(page, '\u0000check');
  await page.goto('/');
  await expect(shown(page, 'home-shell')).toBeVisible();
  expect(await isSignedIn(page)).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await boxRecords(page)).toEqual(before);

  // One bit of the session flipped: only it is set aside, and the user is told.
  await leaveApp(page);
  await flipBitOf(page, 'UserInfo');
  await page.goto('/');
  await expect(shown(page, 'home-shell')).toBeVisible();
  const text = 'could not be read and was set aside: your sign-in (please sign in again)';
  await expect(notice(page, text)).toBeVisible();
  await saveScreenshot('recovery-box-notice');
  await acknowledge(page, text);
  expect(await isSignedIn(page)).toBe(false);
  const kept = await boxRecords(page);
  // Every other record is kept (the visitor's session may be written anew).
  const others = (keys: string[]) =>
    keys.filter((k) => !k.startsWith('\u0000unreadable/') && k !== 'UserInfo');
  expect(others(kept)).toEqual(others(before));
  expect(kept.some((k) => k.startsWith('\u0000unreadable/UserInfo/'))).toBe(true);

  await signInWithDevGoogle(page, 'Box Keeper');
  expect(await isSignedIn(page)).toBe(true);
  await page.reload();
  await expect(shown(page, 'home-shell')).toBeVisible();
  expect(await isSignedIn(page)).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

// From 4096 bytes on a pool file holds the database: first its header and schema, from 8192 on its tables.
for (const [what, from] of [
  ['is no database', 4096],
  ['has damaged table pages', 8192],
] as const) {
  test(`a chat database that ${what} is set aside; the app says so, and chats and replies go on`, async ({
    page,
    saveScreenshot,
  }) => {
    await signInWithDevGoogle(page, 'Chat Keeper');
    await openFirstChat(page);
    await sendAndAwaitReply(page, 'before the damage');
    // Everything the log holds moves into the file, as it does once the log has grown.
    await page.evaluate(async () => {
      const q = window.__quillora;
      await (await q.registry.find(q.SqliteService).db()).execute('PRAGMA wal_checkpoint(TRUNCATE)');
    });

    await leaveApp(page);
    // The pool's files start with the database path they hold.
    const damaged = await page.evaluate(async (from) => {
      const files: FileSystemFileHandle[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (
          dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else files.push(handle as FileSystemFileHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      // The database is its file and the write-ahead log beside it, whose pages come first.
      let found = false;
      for (const file of files) {
        const head = new Uint8Array(await (await file.getFile()).slice(0, 512).arrayBuffer());
        const path = new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0))));
        if (path !== '/ql.db' && path !== '/ql.db-wal') continue;
        const at = path === '/ql.db' ? from : 4096;
        // The worker of the page just left may hold the file for a moment longer.
        for (let attempt = 0; ; attempt++) {
          try {
            const size = (await file.getFile()).size;
            const writable = await file.createWritable({ keepExistingData: true });
            await writable.seek(at);
            await writable.write(new Uint8Array(Math.max(4096, size - at)).fill(0x5a));
            await writable.close();
            if (path === '/ql.db') found = true;
            break;
          } catch (e) {
            if (attempt > 40) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
      return found;
    }, from);
    expect(damaged, 'the database file was found in the storage pool').toBe(true);

    await page.goto('/');
    await expect(shown(page, 'home-shell')).toBeVisible();
    const text = 'Your chat history on this device could not be read';
    await expect(notice(page, text)).toBeVisible();
    await saveScreenshot(`recovery-database-${from}`);
    await acknowledge(page, text);
    const files = await page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      return names;
    });
    expect(files).toContainEqual(expect.stringMatching(/^ql\.db\.unreadable-/));

    // Still signed in and connected: a new line is answered and kept in the fresh database.
    expect(await isSignedIn(page)).toBe(true);
    await openFirstChat(page);
    await sendAndAwaitReply(page, 'after the damage');
    await page.reload();
    await expect(shown(page, 'home-shell')).toBeVisible();
    await openFirstChat(page);
    await expect(page.getByText('after the damage')).toBeVisible();
    await expect(page.getByText('before the damage')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}

// Two ways a running app finds its chat database without tables: the browser removes the site's
// file storage under it (SQLite's worker logs the failed writes), or the tables go.
for (const [what, logged, lose] of [
  [
    'the browser removes the site storage under it',
    [/opfs-sahpool: Error|SQLITE_IOERR|SQLITE_CORRUPT/],
    async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(page.url()).origin;
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'file_systems' });
      await cdp.detach();
    },
  ],
  [
    'its tables are dropped',
    [],
    (page: Page) =>
      page.evaluate(async () => {
        const q = window.__quillora;
        const db = await q.registry.find(q.SqliteService).db();
        await db.execute('DROP TABLE message');
        await db.execute('DROP TABLE image_generation_result');
      }),
  ],
] as const) {
  test.describe(() => {
    test.use({ consoleAllowed: [...logged] });
    test(`a running app whose chat database loses its tables when ${what} says so and keeps every line`, async ({
      page,
    }) => {
      await signInWithDevGoogle(page, 'Table Keeper');
      await openFirstChat(page);
      await sendAndAwaitReply(page, 'before the loss');
      await lose(page);

      await sendAndAwaitReply(page, 'after the loss');
      // Files taken away under the database may be found gone rather than unreadable.
      const text =
        /Your chat history on this device could not be read|The chat history saved on this device is gone/;
      await expect(notice(page, text)).toBeVisible();
      await acknowledge(page, text);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const q = window.__quillora;
            const lines = await new q.MessageRepo(q.registry.find(q.SqliteService)).getAll();
            return lines?.map((l) => l.message) ?? [];
          }),
        )
        .toEqual(expect.arrayContaining(['before the loss', 'after the loss']));

      await page.reload();
      await expect(shown(page, 'home-shell')).toBeVisible();
      await openFirstChat(page);
      await expect(page.getByText('before the loss')).toBeVisible();
      await expect(page.getByText('after the loss')).toBeVisible();
    });
  });
}
