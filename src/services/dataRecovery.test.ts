/*
 * Damages each of the two local stores on disk and checks that start-up still goes through, tells
 * the user once and leaves the unreadable data in a file beside the new one. The key-value case
 * restarts the services three times over one path, one key store and one overlay, so what a start
 * writes or shows is visible to the next. The database case damages the file under a running
 * session, then lets the shell's `onReady` meet it. Both read the directory afterwards, because
 * the file set aside can be seen only there.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECK_KEY, flipBit } from '@test/support/box';
import { quietLog, type Realtime, startRealtime, until } from '@test/support/realtime';
import { signedInUser } from '@test/support/session';
import { damage, makeMessage } from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { setLocale } from '@/i18n';
import { NotificationModel } from '@/models';
import { IndexedController } from '@/pages/indexed/IndexedController';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { NodeFileBackend } from '@/platform/kv/NodeFileBackend';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { Keys } from '@/services/keys';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { noticeBoxRecovery } from './dataNotices';
import { GlobalCacheService } from './GlobalCacheService';
import { LocalStorageService } from './LocalStorageService';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = quietLog();
  setLocale('en');
});
afterEach(() => restoreLog());

/**
 * Alerts become one-element arrays and other calls empty ones, so `flatMap` filters and maps in
 * one pass and keeps the order shown.
 */
const alertsOf = (overlay: RecordingOverlay) =>
  overlay.calls.flatMap((c) => (c.type === 'alert' ? [c.options.content] : []));

describe('start-up with a key-value box it cannot read', () => {
  it('starts as a visitor, says what was lost, keeps the old box beside the new one, and takes a new sign-in', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillora-box-'));
    const path = join(dir, 'LocalStorage.json');
    const keys = new MemoryDeviceKeyStore();
    const overlay = new RecordingOverlay();
    setOverlay(overlay);
    // The services of start-up that the box concerns, in their order, then the notice on screen.
    const start = async () => {
      // Dropping the registered services makes each call act as a new process: only the file and
      // `keys` carry over.
      registry.reset();
      registry.scheduleReady = () => {};
      const box = registry.put(new LocalStorageService(new NodeFileBackend(path), keys, ''));
      // The box has to be registered and loaded before `UserService`, which looks it up in its
      // constructor and reads the stored user from it.
      await box.init();
      const users = registry.put(new UserService());
      noticeBoxRecovery(box);
      return { box, users };
    };

    const first = await start();
    await first.users.setUserInfo(signedInUser({ id: 'u1' }));
    await first.box.setValue('Language', 'zh');
    // The file is read directly next, so pending writes must be on disk first.
    await first.box.flush();
    const records = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    // The key store stays the same, so the one flipped bit is all that separates this start from a
    // good one.
    records[CHECK_KEY] = flipBit(records[CHECK_KEY]);
    const damaged = JSON.stringify(records);
    writeFileSync(path, damaged);

    const second = await start();
    expect([second.users.isLogin, second.box.getValue('Language', '')]).toEqual([false, '']);
    expect(alertsOf(overlay)).toEqual([
      'The data saved on this device could not be read: you have been signed out and local settings were reset. Your chats on this device are kept; sign in again to see them.',
    ]);
    const aside = readdirSync(dir).filter((f) => f.includes('.unreadable-'));
    // Comparing the whole text shows the old box was moved aside unaltered, with exactly one such
    // file.
    expect(aside.map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([damaged]);

    await second.users.setUserInfo(signedInUser({ id: 'u2' }));
    await second.box.flush();
    const third = await start();
    // The overlay has collected since the first start, so a length of 1 means the third start
    // raised no further alert.
    expect([third.users.isLogin, third.users.userId, alertsOf(overlay).length]).toEqual([true, 'u2', 1]);
  });
});

describe('start-up with a chat database it cannot read', () => {
  let rt: Realtime;
  beforeEach(async () => {
    rt = await startRealtime();
  });
  afterEach(() => rt.close());

  it('sets the file aside, says so, and goes on: stored notifications, socket, a fresh database', async () => {
    const repo = new MessageRepo(registry.find(SqliteService));
    await repo.insert(makeMessage({ id: 'before', userId: rt.users.userId }));
    // The connection is closed before its file is overwritten, so the next use has to open the
    // damaged file.
    await (await registry.find(SqliteService).db()).close();
    damage.notADatabase(join(rt.sqlDir, 'ql.db'));
    const notice = new NotificationModel({ id: 'n1', title: 'Stored', content: '', cover: '', time: 1 });
    await new NotificationRepoLocal(registry.find(LocalStorageService)).saveAll([notice]);

    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();

    expect(alertsOf(rt.overlay)).toEqual(['Your chat history on this device could not be read']);
    // The connection completes in the background after `onReady`, so it is polled for.
    await until(() => rt.socket().connected, 'the socket connection');
    expect(registry.find(GlobalCacheService).notifications.map((n) => n.id)).toEqual(['n1']);
    expect(readdirSync(rt.sqlDir).filter((f) => f.startsWith('ql.db.unreadable-'))).toHaveLength(1);
    await repo.insert(makeMessage({ id: 'after', userId: rt.users.userId }));
    // The same `repo` now reaches the new database: "before" went aside with the old file, leaving
    // only "after".
    expect((await repo.getAll())?.map((m) => m.id)).toEqual(['after']);
  });
});
