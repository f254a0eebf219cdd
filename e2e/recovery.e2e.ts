import type { Page } from 'playwright-core';
import { expect, test } from './harness';
import { characterLines, openFirstChat, sendAndAwaitReply, shown, signInWithDevGoogle } from './helpers';

interface Hooks {
  registry: { find(key: unknown): { isLogin?: boolean } };
  UserService: unknown;
}

const isSignedIn = (page: Page) =>
  page.evaluate(() => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    return q.registry.find(q.UserService).isLogin === true;
  });

/** Leaves the app for a page of the same origin that does not run it, so its storage is free. */
async function leaveApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/assets/.env`);
}

/** The alert the app shows with `text`; its confirm button closes it. */
async function acknowledge(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor({ timeout: 20000 });
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await alert.waitFor({ state: 'hidden' });
}

test('a key-value box whose check does not open: set aside, the app starts as a visitor and says so, sign-in works again', async (app) => {
  const { page } = await app.newPage();
  await signInWithDevGoogle(page, app.url, 'Box Keeper');

  // The box's key is a key object the page cannot read out, and it opens the box after a reload.
  const key = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quillora-keys');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const value = await new Promise<unknown>((resolve) => {
      const r = db.transaction('keys').objectStore('keys').get('LocalStorage');
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    const exported = await crypto.subtle
      .exportKey('raw', value as CryptoKey)
      .then(() => 'exported')
      .catch((e: Error) => e.name);
    return {
      isKey: value instanceof CryptoKey,
      extractable: (value as CryptoKey).extractable,
      algorithm: (value as CryptoKey).algorithm.name,
      exported,
    };
  });
  expect(
    key.isKey && !key.extractable && key.algorithm === 'AES-GCM' && key.exported === 'InvalidAccessError',
    `the stored key: ${JSON.stringify(key)}`,
  );
  await page.reload();
  await shown(page, 'home-shell').waitFor({ timeout: 20000 });
  expect(await isSignedIn(page), 'still signed in after a reload');

  await leaveApp(page, app.url);
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('box-LocalStorage');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const store = () => db.transaction('records', 'readwrite').objectStore('records');
    const check = await new Promise<string>((resolve) => {
      const r = store().get('\u0000check');
      r.onsuccess = () => resolve(r.result as string);
    });
    const parts = check.split('.');
    const bytes = Uint8Array.from(atob(parts[2]), (c) => c.charCodeAt(0));
    bytes[4] ^= 1;
    parts[2] = btoa(String.fromCharCode(...bytes));
    await new Promise((resolve) => {
      store().put(parts.join('.'), '\u0000check').onsuccess = resolve;
    });
    db.close();
  });

  await page.goto(`${app.url}/`);
  await shown(page, 'home-shell').waitFor({ timeout: 20000 });
  await page.locator('ion-alert').filter({ hasText: 'signed out' }).waitFor({ timeout: 20000 });
  await app.screenshot(page, 'recovery-box-notice');
  await acknowledge(page, 'local settings were reset');
  expect(!(await isSignedIn(page)), 'a visitor after the box was set aside');
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  expect(
    names.some((n) => n.startsWith('box-LocalStorage.unreadable-')),
    `the old box beside the new one: ${names.join(', ')}`,
  );

  await signInWithDevGoogle(page, app.url, 'Box Keeper');
  expect(await isSignedIn(page), 'signed in again');
  expect((await page.locator('ion-alert').count()) === 0, 'no notice on the next start');
});

// From 4096 bytes on: the database header and schema; from 8192 on: the pages of its tables.
for (const [what, from] of [
  ['is no database', 4096],
  ['has damaged table pages', 8192],
] as const) {
  test(`a chat database that ${what}: set aside, the app says so, chats and replies go on`, async (app) => {
    const { page } = await app.newPage();
    await signInWithDevGoogle(page, app.url, 'Chat Keeper');
    await openFirstChat(page);
    await sendAndAwaitReply(page, 'before the damage');

    await leaveApp(page, app.url);
    // The pool's files carry their database path at their start and the database from 4096 bytes on.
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
      for (const file of files) {
        const head = new Uint8Array(await (await file.getFile()).slice(0, 512).arrayBuffer());
        const path = new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0))));
        if (path !== '/ql.db') continue;
        // The worker of the page just left may hold the file for a moment longer.
        for (let attempt = 0; ; attempt++) {
          try {
            const size = (await file.getFile()).size;
            const writable = await file.createWritable({ keepExistingData: true });
            await writable.seek(from);
            await writable.write(new Uint8Array(Math.max(4096, size - from)).fill(0x5a));
            await writable.close();
            return true;
          } catch (e) {
            if (attempt > 40) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
      return false;
    }, from);
    expect(damaged, 'the database file was found in the storage pool');

    await page.goto(`${app.url}/`);
    await shown(page, 'home-shell').waitFor({ timeout: 20000 });
    const notice = 'Your chat history on this device could not be read';
    await page.locator('ion-alert').filter({ hasText: notice }).waitFor({ timeout: 20000 });
    await app.screenshot(page, `recovery-database-${from}`);
    await acknowledge(page, notice);
    const aside = await page.evaluate(async () => {
      const names: string[] = [];
      for await (const name of (
        (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }
      ).keys()) {
        names.push(name);
      }
      return names;
    });
    expect(
      aside.some((n) => n.startsWith('ql.db.unreadable-')),
      `the old file beside the new one: ${aside.join(', ')}`,
    );

    // Still signed in, the socket connected: a new line is answered and kept in the fresh database.
    expect(await isSignedIn(page), 'the session was kept');
    await openFirstChat(page);
    await sendAndAwaitReply(page, 'after the damage');
    await page.reload();
    await shown(page, 'home-shell').waitFor({ timeout: 20000 });
    await openFirstChat(page);
    await page.getByText('after the damage').waitFor({ timeout: 15000 });
    expect(
      (await page.getByText('before the damage').count()) === 0,
      'the lines of the damaged file are not shown',
    );
    expect((await characterLines(page).count()) > 0, 'the greeting and the reply are shown');
    expect(
      (await page.locator('ion-alert:not(.overlay-hidden)').count()) === 0,
      'no notice on the next start',
    );
  });
}
