/*
 * Checks how chat lines are stored, keyed, queued and read back, using a real SQLite database in a
 * temporary folder that is new for each test. A line is identified by its id together with its
 * character, user and sender, so several tests store lines that share an id and expect them to
 * stay apart. Writes may be started without awaiting them; later reads must still see them, and
 * `whenStored` waits until they are in the file. Rows that cannot be turned into a line are put in
 * with plain SQL, past the repository.
 */
import { captureLog, type LogCapture } from '@test/support/log';
import { makeMessage, type TempFolder, tempFolder } from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteService } from '@/services/SqliteService';
import { MessageRepo } from './MessageRepo';

let folder: TempFolder;
let log: LogCapture;
let service: SqliteService;
let repo: MessageRepo;

beforeEach(() => {
  folder = tempFolder();
  log = captureLog();
  service = new SqliteService(folder.factory);
  repo = new MessageRepo(service);
});

afterEach(async () => {
  // Close before removing the folder, since the open database file is inside it.
  await (await service.db()).close();
  log.restore();
  folder.remove();
});

/**
 * A null list gives undefined, so an unexpected null fails the comparison instead of throwing
 * here.
 */
const ids = (list: { id: string }[] | null) => list?.map((m) => m.id);

describe('MessageRepo writes', () => {
  it('stores a line once: a second insert with its id writes nothing, an update changes it', async () => {
    const line = makeMessage({ message: 'first', voice: '/a.m4a', seconds: 3, isOld: 1 });
    await repo.insert(line);
    await repo.insert(makeMessage({ message: 'second' }));
    expect(log.debug).toContain('> on MessgeMode/insert count 1');
    // Comparing the whole JSON also proves that voice, seconds and isOld survive the round trip,
    // not just that the second insert left the text alone.
    expect((await repo.getAll())?.map((m) => m.toJson())).toEqual([line.toJson()]);

    expect(await repo.update(line.copyWith({ message: 'edited' }))).toBe(1);
    expect((await repo.getAll())?.map((m) => m.message)).toEqual(['edited']);
  });

  it("deletes one line by its key: another chat's line and the other sender's line with its id stay", async () => {
    const line = makeMessage({ id: 'a' });
    // Each kept line differs from the deleted one in one part of the key: the character, the
    // sender (with its message type) or the id. A delete by id alone would remove three rows
    // instead of one.
    const kept = [
      makeMessage({ id: 'a', characterId: 'c2' }),
      makeMessage({ id: 'a', senderType: 'character', messageType: 'voiceAndText' }),
      makeMessage({ id: 'b' }),
    ];
    for (const m of [line, ...kept]) await repo.insert(m);
    expect(await repo.delete(line)).toBe(1);
    expect((await repo.getAll())?.map((m) => [m.id, m.characterId, m.senderType])).toEqual(
      kept.map((m) => [m.id, m.characterId, m.senderType]),
    );
  });

  // Despite its name, `deleteByUid` is given a character's id here: c1 matches the lines of both
  // u1 and u2, hence the count of 2.
  it("deleteByUid removes a character's lines for every user of the device", async () => {
    await repo.insert(makeMessage({ id: 'c1-u1', characterId: 'c1', userId: 'u1' }));
    await repo.insert(makeMessage({ id: 'c1-u2', characterId: 'c1', userId: 'u2' }));
    await repo.insert(makeMessage({ id: 'c2-u1', characterId: 'c2', userId: 'u1' }));
    expect(await repo.deleteByUid('c1')).toBe(2);
    expect(ids(await repo.getAll())).toEqual(['c2-u1']);
  });
});

describe('MessageRepo keys a line by who it is from and with', () => {
  // Each case varies one part of the key and leaves the rest at the defaults of `makeMessage`, so
  // a failing case points to the part that was ignored.
  it.each([
    {
      case: "two characters' replies with one id",
      first: { characterId: 'c1', senderType: 'character' as const, messageType: 'voiceAndText' as const },
      second: { characterId: 'c2', senderType: 'character' as const, messageType: 'voiceAndText' as const },
    },
    {
      case: "a reply whose id is a user line's id",
      first: { senderType: 'user' as const, messageType: 'text' as const },
      second: { senderType: 'character' as const, messageType: 'voiceAndText' as const },
    },
    {
      case: "two users' lines with one id",
      first: { userId: 'u1' },
      second: { userId: 'u2' },
    },
  ])('keeps both of $case, and an update of one leaves the other', async ({ first, second }) => {
    const a = makeMessage({ id: 'same', message: 'first line', ...first });
    const b = makeMessage({ id: 'same', message: 'second line', ...second });
    await repo.insert(a);
    await repo.insert(b);
    // Only b is updated. If the update matched on the id alone, the first line would take over the
    // new text and voice as well.
    await repo.update(
      b.copyWith({ message: 'second line, with a voice', voice: 'https://v/1.mp3', seconds: 2 }),
    );
    const stored = (await repo.getAll())?.map((m) => [
      m.characterId,
      m.userId,
      m.senderType,
      m.message,
      m.voice,
    ]);
    expect(stored).toEqual([
      [a.characterId, a.userId, a.senderType, 'first line', ''],
      [b.characterId, b.userId, b.senderType, 'second line, with a voice', 'https://v/1.mp3'],
    ]);
  });
});

describe('MessageRepo queued writes', () => {
  it('stores a streamed line as its newest text and reads see writes made before them', async () => {
    const line = makeMessage({ id: 'reply', message: '' });
    // Deliberately not awaited, like the updates below: the insert may still be pending when they
    // are issued, so they must run in call order or an update would find no row.
    void repo.insert(line);
    let text = '';
    for (const piece of ['Hel', 'lo', ' there', '']) {
      text += piece;
      void repo.update(line.copyWith({ message: text }));
    }
    // The updates carry the growing text (Hel, Hello, Hello there), and only the newest may
    // remain. This read is the first await, so it has to wait for the writes before it.
    expect((await repo.getAll())?.map((m) => m.message)).toEqual(['Hello there']);
    void repo.delete(line);
    // The delete is still unawaited, so null shows that this read waits for it too.
    expect(await repo.getAllOfUser('u1')).toBeNull();
  });

  it('whenStored resolves once every write made so far is in the file', async () => {
    for (const id of ['a', 'b', 'c']) void repo.insert(makeMessage({ id }));
    void repo.update(makeMessage({ id: 'b', message: 'edited' }));
    await repo.whenStored();
    // Reads over a separate raw connection. A read through the repository waits for pending writes
    // itself and would hide a `whenStored` that resolved too early.
    const stored = folder.raw().prepare('SELECT id, message FROM message ORDER BY id').all();
    expect(stored).toEqual([
      { id: 'a', message: 'Hello' },
      { id: 'b', message: 'edited' },
      { id: 'c', message: 'Hello' },
    ]);
  });
});

describe('MessageRepo reads', () => {
  // The reads are wrapped in functions because this table is built before `beforeEach` has
  // assigned `repo`.
  it.each([
    ['getAll', () => repo.getAll()],
    ['getAllOfUser', () => repo.getAllOfUser('u1')],
  ])('%s yields null for an empty table', async (_name, read) => {
    expect(await read()).toBeNull();
  });

  it("getAllOfUser returns only that user's lines in table order", async () => {
    // Neither the times (3000 before 1000) nor the ids (z before a) are ascending, so the expected
    // z, a can only be the order of insertion.
    const lines = [
      makeMessage({ id: 'z', userId: 'u1', time: new Date(3000) }),
      makeMessage({ id: 'other', userId: 'u2' }),
      makeMessage({ id: 'a', userId: 'u1', time: new Date(1000) }),
    ];
    for (const line of lines) await repo.insert(line);
    expect(ids(await repo.getAllOfUser('u1'))).toEqual(['z', 'a']);
    expect(ids(await repo.getAll())).toEqual(['z', 'other', 'a']);
    expect(await repo.getAllOfUser('nobody')).toBeNull();
  });

  it('skips a stored row that is not a valid line, logs it and keeps the others', async () => {
    await repo.insert(makeMessage({ id: 'good-1' }));
    const db = await service.db();
    // Two different defects: a sender that is not a known one, and below a row without a message
    // type. They sit between two good lines, so reading must continue past both.
    await db.execute(
      "INSERT INTO message (id, message, send_type, time) VALUES ('bad-sender', '', 'robot', 1)",
    );
    await db.execute("INSERT INTO message (id, message, send_type, time) VALUES ('no-type', '', 'user', 1)");
    await repo.insert(makeMessage({ id: 'good-2' }));

    expect(ids(await repo.getAll())).toEqual(['good-1', 'good-2']);
    // Checked right after the first read, so the log holds one entry for each bad row, in table
    // order.
    expect(log.error).toEqual([expect.stringContaining('bad-sender'), expect.stringContaining('no-type')]);
    expect(ids(await repo.getAllOfUser('u1'))).toEqual(['good-1', 'good-2']);
  });
});
