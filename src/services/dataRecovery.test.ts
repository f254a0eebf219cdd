/*
 * Starts the services over damaged local data and checks what survives and what the user is told.
 * The first suite writes a key-value box to a file, spoils records or keys, and starts again on
 * the same path. The other two run the realtime set-up and bring up the shell over a chat database
 * that is unreadable or briefly locked. Alerts are read from a recording overlay, whose calls add
 * up over the starts within one test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CHECK_KEY, flipBit } from '@test/support/box';
import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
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
import { DatabaseLockedError } from '@/store/sql/DatabaseLockedError';
import { nodeDatabaseFactory } from '@/store/sql/NodeSqlDatabase';
import { noticeBoxRecovery } from './dataNotices';
import { GlobalCacheService } from './GlobalCacheService';
import { LocalStorageService } from './LocalStorageService';
import { SqliteService } from './SqliteService';
import { UserService } from './UserService';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = quietLog();
  // The alerts are compared as English text. The `zh` stored as `Language` below serves only as a
  // setting that should survive.
  setLocale('en');
});
afterEach(() => restoreLog());

/**
 * Keeps the alert texts in the order shown; overlay calls of other types add nothing to the list.
 */
const alertsOf = (overlay: RecordingOverlay) =>
  overlay.calls.flatMap((c) => (c.type === 'alert' ? [c.options.content] : []));

describe('start-up with a key-value box it cannot wholly read', () => {
  // Shared by every start in this suite, as a device's keys outlast a restart. Emptying it makes
  // an existing box unreadable, which the last test uses.
  const keys = new MemoryDeviceKeyStore();
  let path: string;
  let overlay: RecordingOverlay;
  // The services of start-up that the box concerns, in their order, then the notice on screen.
  const start = async () => {
    registry.reset();
    registry.scheduleReady = () => {};
    const box = registry.put(new LocalStorageService(new NodeFileBackend(path), keys, ''));
    await box.init();
    // Comes after `init` because the stored user is read as the service is put, and before the
    // notice, so a loss found by that read is already known when the notice looks.
    const users = registry.put(new UserService());
    noticeBoxRecovery(box);
    return { box, users };
  };
  // Changes one record in the file as it is stored, without going through the box. The earlier box
  // must have been flushed, or the record may not be in the file yet.
  const damageRecord = (key: string, damage: (record: string) => string) => {
    const records = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    records[key] = damage(records[key]);
    writeFileSync(path, JSON.stringify(records));
  };

  beforeEach(async () => {
    // A new directory for each test keeps files set aside by one test out of another's count.
    path = join(await mkdtemp(join(tmpdir(), 'quillora-box-')), 'LocalStorage.json');
    overlay = new RecordingOverlay();
    setOverlay(overlay);
    // An earlier run of the app: it leaves a session, a setting and a notification, so each test
    // can check both what was lost and what was kept.
    const first = await start();
    await first.users.setUserInfo(signedInUser({ id: 'u1' }));
    await first.box.setValue('Language', 'zh');
    await new NotificationRepoLocal(first.box).saveAll([
      new NotificationModel({ id: 'n1', title: 'Stored', content: '', cover: '', time: 1 }),
    ]);
    await first.box.flush();
  });

  it('keeps the session and every setting when only the check record is damaged, without a word', async () => {
    // The check record holds nothing of the user's, so its damage alone must not cost the other
    // records or raise an alert.
    damageRecord(CHECK_KEY, flipBit);
    const second = await start();
    expect([second.users.isLogin, second.users.userId, second.box.getValue('Language', '')]).toEqual([
      true,
      'u1',
      'zh',
    ]);
    expect(alertsOf(overlay)).toEqual([]);
  });

  // The second case puts the intact `Language` record under `UserInfo`. It has to count as lost
  // too, which means a record is good only under the name it was written for.
  it.each([
    ['damaged', (records: Record<string, string>) => flipBit(records.UserInfo)],
    ['moved under another name', (records: Record<string, string>) => records.Language],
  ])('says the sign-in was lost when the stored session is %s, and keeps the rest', async (_case, damage) => {
    const records = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    damageRecord('UserInfo', () => damage(records));
    const second = await start();
    expect([second.users.isLogin, second.box.getValue('Language', '')]).toEqual([false, 'zh']);
    expect(alertsOf(overlay)).toEqual([
      'Some data saved on this device could not be read and was set aside: your sign-in (please sign in again).',
    ]);
    // A new sign-in replaces the lost record. The overlay is the same one, so an alert count still
    // at 1 after the third start means the loss was not announced again.
    await second.users.setUserInfo(signedInUser({ id: 'u2' }));
    await second.box.flush();
    const third = await start();
    expect([third.users.isLogin, third.users.userId, alertsOf(overlay).length]).toEqual([true, 'u2', 1]);
  });

  it('says the session was lost when it is stored as another kind of value', async () => {
    const first = await start();
    // The record can be read but is not text, so it cannot serve as the session and is reported as
    // a lost sign-in.
    await first.box.setValue('UserInfo', 42);
    await first.box.flush();
    const second = await start();
    expect(second.users.isLogin).toBe(false);
    expect(alertsOf(overlay)).toEqual([expect.stringContaining('your sign-in')]);
  });

  it('says notifications were lost when stored ones cannot be read', async () => {
    const first = await start();
    // The first entry is cut-off JSON and the second is whole, so one list shows both the loss and
    // what is kept. The key begins with `kNotifications`, which `lostParts` turns into the
    // notifications part.
    await first.box.setValue('kNotificationsu1', [
      '{"id":',
      '{"id":"n2","title":"Kept","content":"","cover":"","time":2}',
    ]);
    await first.box.flush();
    const second = await start();
    // This read is what discovers the broken entry, after the start-up notice has run. The report
    // comes through `onLost` and a queued microtask, hence the wait below.
    expect(new NotificationRepoLocal(second.box).getAll().map((n) => n.id)).toEqual(['n2']);
    await until(() => alertsOf(overlay).length > 0, 'the notice');
    expect(alertsOf(overlay)).toEqual([
      'Some data saved on this device could not be read and was set aside: your notifications.',
    ]);
  });

  it('starts as a visitor and says so when nothing of the box opens', async () => {
    keys.keys.clear();
    const second = await start();
    expect([second.users.isLogin, second.box.getValue('Language', '')]).toEqual([false, '']);
    // A single alert is expected: when the whole box was reset, `noticeBoxRecovery` counts the
    // sign-in as already told and does not name it again.
    expect(alertsOf(overlay)).toEqual([
      'The data saved on this device could not be read: you have been signed out and local settings were reset. Your chats on this device are kept; sign in again to see them.',
    ]);
    expect(readdirSync(dirname(path)).filter((f) => f.includes('.unreadable-'))).toHaveLength(1);
  });
});

describe('start-up with a chat database it cannot read', () => {
  let rt: Realtime;
  beforeEach(async () => {
    rt = await startRealtime();
  });
  afterEach(() => rt.close());

  it('sets the file aside, says so, and goes on: stored notifications, socket, a fresh database', async () => {
    // The same repo is used before and after the damage, so its later insert shows that it reaches
    // the fresh database and does not hold on to the closed one.
    const repo = new MessageRepo(registry.find(SqliteService));
    await repo.insert(makeMessage({ id: 'before', userId: rt.users.userId }));
    // Closes the connection before the file is spoiled, so the next access has to open it anew and
    // meets the damage.
    await (await registry.find(SqliteService).db()).close();
    damage.notADatabase(join(rt.sqlDir, 'ql.db'));
    const notice = new NotificationModel({ id: 'n1', title: 'Stored', content: '', cover: '', time: 1 });
    // Notifications live in the key-value box, not in the chat database, so they should come
    // through its loss.
    await new NotificationRepoLocal(registry.find(LocalStorageService)).saveAll([notice]);

    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();

    expect(alertsOf(rt.overlay)).toEqual(['Your chat history on this device could not be read']);
    await until(() => rt.socket().connected, 'the socket connection');
    expect(registry.find(GlobalCacheService).notifications.map((n) => n.id)).toEqual(['n1']);
    expect(readdirSync(rt.sqlDir).filter((f) => f.startsWith('ql.db.unreadable-'))).toHaveLength(1);
    await repo.insert(makeMessage({ id: 'after', userId: rt.users.userId }));
    // `before` went with the file set aside; finding only `after` shows that the database started
    // empty.
    expect((await repo.getAll())?.map((m) => m.id)).toEqual(['after']);
  });
});

describe('start-up while the chat database is still held by a worker going away', () => {
  let rt: Realtime;
  beforeEach(async () => {
    rt = await startRealtime();
  });
  afterEach(() => rt.close());

  it('asks for it again until it opens, and the shell starts as usual', async () => {
    const repo = new MessageRepo(registry.find(SqliteService));
    await repo.insert(makeMessage({ id: 'kept', userId: rt.users.userId }));
    await (await registry.find(SqliteService).db()).close();
    let refusals = 2;
    const factory = nodeDatabaseFactory(rt.sqlDir);
    registry.put(
      new SqliteService(async (name) => {
        // The counter drops on each attempt: 2 and 1 are refused, 0 lets the third through and
        // leaves -1. The -1 expected below therefore also rules out a fourth attempt.
        if (refusals-- > 0) throw new DatabaseLockedError();
        return factory(name);
      }),
    );

    const shell = registry.put(new IndexedController(), Keys.IndexedController) as IndexedController;
    await shell.onReady();

    expect([refusals, shell.blockingError.value]).toEqual([-1, null]);
    await until(() => rt.socket().connected, 'the socket connection');
    // A new repo is needed because the earlier one was built on the replaced service. Finding
    // `kept` shows that a locked database was waited for and not set aside as unreadable.
    expect((await new MessageRepo(registry.find(SqliteService)).getAll())?.map((m) => m.id)).toEqual([
      'kept',
    ]);
  }, 15_000);
});
