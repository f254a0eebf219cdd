/*
 * Checks how the encrypted key-value box keeps, loses and recovers its records, over memory, file
 * and IndexedDB backends. Most tests follow one path: open a box, write values, alter the stored
 * records or the key behind its back, then open a second box on the same backend and look at its
 * values, `recovery` and `lost`. A reopened box is a new instance, so it knows just what the
 * backend and the key store hold. The key store and the captured log are made anew before each
 * test, and a test that needs a lost key clears that shared store.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECK_KEY, flipBit } from '@test/support/box';
import { captureLog } from '@test/support/log';
import { memoryStorage } from '@test/support/sql';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { IndexedDbKeyStore } from '@/platform/crypto/IndexedDbKeyStore';
import { IndexedDbBackend } from '@/platform/kv/IndexedDbBackend';
import { type KeyValueBackend, MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { NodeFileBackend } from '@/platform/kv/NodeFileBackend';
import { bytesToBase64 } from '@/shared/text';
import { BoxNotOpenError, type BoxValue, LocalStorageService } from './LocalStorageService';

/**
 * Exactly 32 ASCII characters, so 32 bytes once encoded: a length that AES accepts for a raw key.
 * A text of another length would make the import in `earlierReleaseBox` reject.
 */
const BUILD_KEY = 'an-earlier-release-build-key-32!';

/**
 * Shared by the `openBox` calls of one test, which is why a second open finds the device key of
 * the first. Clearing it between two opens plays the loss of that key.
 */
let keys: MemoryDeviceKeyStore;
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  keys = new MemoryDeviceKeyStore();
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Each call builds a new service, so calling it twice with one backend stands for a restart. Tests
 * that need their own key store or a marker storage construct the service themselves.
 */
async function openBox(backend: KeyValueBackend = new MemoryKeyValueBackend(), legacyKey = '') {
  const box = new LocalStorageService(backend, keys, legacyKey);
  await box.init();
  return box;
}

/** Records as earlier releases wrote them: "iv.ciphertext" under the build key, bound to nothing. */
async function earlierReleaseBox(values: Record<string, BoxValue>, keyText = BUILD_KEY) {
  // Imported for encryption alone, as this helper just writes; reading the records back is left to
  // the service under test.
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(keyText), 'AES-GCM', false, [
    'encrypt',
  ]);
  // No additional data goes into the encryption, so nothing in the sealed text tells which name it
  // belongs to. That is the difference from the records the service writes itself.
  const seal = async (plain: string) => {
    // AES-GCM must not use an IV twice under one key, so each record draws its own 12 bytes and
    // carries them in front of the dot.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`;
  };
  const backend = new MemoryKeyValueBackend();
  // The check record is sealed as plain text, while the values below are wrapped in JSON with a
  // kind tag first.
  backend.records.set(CHECK_KEY, await seal('quillora-box'));
  for (const [name, value] of Object.entries(values)) {
    // The kind is chosen by elimination: a date becomes its milliseconds, then text, then list,
    // and what remains is tagged "bool". `true` gives {"t":"bool","v":true}. Pass no numbers here,
    // as they would get the "bool" tag too.
    const encoded =
      value instanceof Date
        ? { t: 'date', v: value.getTime() }
        : { t: typeof value === 'string' ? 'string' : Array.isArray(value) ? 'list' : 'bool', v: value };
    backend.records.set(name, await seal(JSON.stringify(encoded)));
  }
  return backend;
}

describe('LocalStorageService', () => {
  // The date carries 123 milliseconds on purpose: a format that cut it to whole seconds would give
  // back an unequal date.
  it.each([
    ['text', 'UserInfo', '{"id":"1"}'],
    ['integer', 'ThemeMode', 2],
    ['boolean', 'kIDFA', true],
    ['date-time', 'kLastRefreshTokenTime', new Date(2026, 0, 31, 9, 5, 7, 123)],
    ['list of texts', 'kPromptHistory42', ['a cat', 'a dog']],
  ])('keeps a %s across re-open', async (_kind, key, value) => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    await box.setValue(key, value);
    const reopened = await openBox(backend);
    expect(reopened.getValue(key, value)).toEqual(value);
  });

  it('answers the default for a missing key and a new value at once, before the write lands', async () => {
    const box = await openBox();
    expect(box.getValue('Language', '')).toBe('');
    // Not awaited yet, so the read on the next line runs before the promise can settle and has to
    // be answered from memory.
    const write = box.setValue('Language', 'zh');
    expect(box.getValue('Language', '')).toBe('zh');
    // Awaited last so that the write does not outlive the test.
    await write;
  });

  // Every key of the box with its default and a stored value of another kind.
  it.each<[string, BoxValue, BoxValue]>([
    ['UserInfo', '', true],
    ['Language', '', 7],
    ['ThemeMode', 0, 'dark'],
    ['kUserCharactersu1', '', ['a']],
    ['kBotList', '', false],
    ['kCreateCharacterDraft', '', 1],
    ['kCreateCharacterSelectedVoiceModelDraft', '', new Date(0)],
    ['kCreateCharacterSelectedVoiceLanguageDraft', '', ['en']],
    ['kPromptHistoryu1', [], 'a cat'],
    ['kIsFirstOpen1_1_3', true, 'true'],
    ['kLastLoadImageGenerationTaskResultTime', '', 0],
    ['kFCMToken', '', false],
    ['kLastRefreshTokenTime', new Date(5), '2026-01-01'],
    ['kNotifications', [], '[]'],
    ['kNewNotificationCount', 0, '3'],
    ['kIDFA', false, 1],
    ['kFirstShowGenerateBackConfirmPopup', true, 0],
    ['kShowUpdatePopupTimes', '0', true],
  ])('treats %s stored as another kind as absent, with a log line', async (key, fallback, stored) => {
    const backend = new MemoryKeyValueBackend();
    // Writing does not check the kind against the key: any valid value is accepted under any name.
    // The mismatch shows on reading, when the stored kind differs from that of the default.
    // "ThemeMode" stored as "dark" and read with default 0 gives 0.
    await (await openBox(backend)).setValue(key, stored);
    const box = await openBox(backend);
    expect(box.getValue(key, fallback)).toEqual(fallback);
    expect(log.error.join('\n')).toContain(key);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an object', { a: 1 }],
    ['a function', () => 1],
  ])('rejects %s without throwing and keeps the value it had', async (_name, value) => {
    const box = await openBox();
    await box.setValue('k', 'kept');
    // Kept outside the closure so that the promise made inside the no-throw check can be examined
    // afterwards.
    let write: Promise<void> | undefined;
    expect(() => {
      write = box.setValue('k', value as BoxValue);
    }).not.toThrow();
    // A refusal has two halves: the call returns normally, and its promise rejects with a
    // TypeError. The old value must still be readable, so the refusal has to come before the value
    // in memory is replaced.
    await expect(write).rejects.toThrow(TypeError);
    expect(box.getValue('k', '')).toBe('kept');
  });

  it('removes values, and removing a missing key is no error', async () => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    await box.setValue('kFCMToken', 'x');
    await box.removeValue('kFCMToken');
    await box.removeValue('never-set');
    expect((await openBox(backend)).getValue('kFCMToken', 'none')).toBe('none');
  });

  it('stores nothing in the clear', async () => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    await box.setValue('UserInfo', 'secret-access-token');
    // The map is spread into an array first because JSON.stringify turns a Map into "{}", and the
    // check would then pass whatever was stored.
    expect(JSON.stringify([...backend.records])).not.toContain('secret-access-token');
  });

  it('refuses use before init', () => {
    const box = new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore());
    // Reading too early throws instead of answering the default, which a caller could not tell
    // from a value that was never stored.
    expect(() => box.getValue('x', '')).toThrow(BoxNotOpenError);
  });

  it('persists writes in the order they were made to a file', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'box-')), 'LocalStorage.json');
    const box = await openBox(new NodeFileBackend(path));
    // None of these is awaited on its own, so the writes overlap and the backend has to keep their
    // order. If "first" or "second" landed last, the reopened box would show it.
    const writes = [box.setValue('k', 'first'), box.setValue('k', 'second'), box.removeValue('gone')];
    box.setValue('k', 'third');
    await Promise.all(writes);
    // The promise of "third" is not among those awaited above; the flush is what waits for it
    // before the file is read again.
    await box.flush();
    expect((await openBox(new NodeFileBackend(path))).getValue('k', '')).toBe('third');
  });

  it('writes again after a failed write', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'box-')), 'LocalStorage.json');
    const box = await openBox(new NodeFileBackend(path));
    // A folder where the file's temporary copy goes makes the next write fail.
    mkdirSync(`${path}.tmp`);
    // The rejection must reach the caller of this very write, and must not leave the queue stuck
    // for the ones that follow.
    await expect(box.setValue('k', 'lost')).rejects.toThrow();
    // The blocking folder has to go before the next write, which needs the same temporary path.
    rmdirSync(`${path}.tmp`);
    await box.setValue('k', 'after');
    await box.setValue('other', 'too');
    const reopened = await openBox(new NodeFileBackend(path));
    expect([reopened.getValue('k', ''), reopened.getValue('other', '')]).toEqual(['after', 'too']);
  });
});

describe('LocalStorageService device key', () => {
  it('is a non-extractable AES-GCM key made on the device, kept as a key object, found again after a reload', async () => {
    // One private factory serves both the box and the key store, so the two `start` calls see the
    // same databases, as a page does after a reload.
    const idb = new IDBFactory();
    const start = async () => {
      const box = new LocalStorageService(
        new IndexedDbBackend(LocalStorageService.boxName, () => idb),
        new IndexedDbKeyStore('quillora-keys', () => idb),
        '',
      );
      await box.init();
      return box;
    };
    await (await start()).setValue('UserInfo', '{"id":"u1"}');
    // Loaded through a new key store instance, so the key comes from the database and not from an
    // object the service still holds.
    const key = await new IndexedDbKeyStore('quillora-keys', () => idb).load(LocalStorageService.boxName);
    // Usages are sorted before comparing, so the test does not depend on the order in which the
    // platform lists them.
    expect([key?.extractable, key?.algorithm.name, key?.usages.sort()]).toEqual([
      false,
      'AES-GCM',
      ['decrypt', 'encrypt'],
    ]);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const reloaded = await start();
    expect([reloaded.getValue('UserInfo', ''), reloaded.recovery]).toEqual(['{"id":"u1"}', null]);
  });

  it('replaces a stored value that is no key, and opens an empty box under the new one', async () => {
    const idb = new IDBFactory();
    // Seeds the key database by hand before the key store first opens it. An object store can be
    // created just during the upgrade event, so the bad value is put there, under the box name.
    await new Promise<void>((resolve) => {
      const r = idb.open('quillora-keys', 1);
      r.onupgradeneeded = () =>
        r.result.createObjectStore('keys').put('not a key', LocalStorageService.boxName);
      r.onsuccess = () => {
        // An open connection can block a later upgrade of the same database, so it is closed
        // before the key store gets its turn.
        r.result.close();
        resolve();
      };
    });
    const keysOnDisk = new IndexedDbKeyStore('quillora-keys', () => idb);
    // The backend is empty, so replacing the key costs no records and `recovery` stays null.
    const box = new LocalStorageService(new MemoryKeyValueBackend(), keysOnDisk, '');
    await box.init();
    await box.setValue('Language', 'zh');
    expect([box.recovery, (await keysOnDisk.load(LocalStorageService.boxName))?.algorithm.name]).toEqual([
      null,
      'AES-GCM',
    ]);
  });

  it('moves a box of an earlier release from the build key to the device key once, every record bound', async () => {
    const when = new Date(2025, 4, 6, 7, 8, 9);
    const backend = await earlierReleaseBox({
      UserInfo: '{"id":"u1"}',
      kIDFA: true,
      kLastRefreshTokenTime: when,
      kPromptHistoryu1: ['a cat'],
    });
    // The build key is passed for this one open; the device key comes from the shared store and
    // serves the reopening below without it.
    const migrated = await openBox(backend, BUILD_KEY);
    const values = () => [
      migrated.getValue('UserInfo', ''),
      migrated.getValue('kIDFA', false),
      migrated.getValue('kLastRefreshTokenTime', new Date(0)),
      migrated.getValue('kPromptHistoryu1', []),
    ];
    const expected = ['{"id":"u1"}', true, when, ['a cat']];
    expect([values(), migrated.recovery]).toEqual([expected, null]);
    // The check record is covered as well. An unmigrated record cannot pass by chance: its 12-byte
    // IV takes 16 base64 characters, so its first dot is the 17th character and never the second.
    expect([...backend.records.values()].every((r) => r.startsWith('2.'))).toBe(true);
    // From now on the device key alone opens it; the build key opens nothing.
    const reopened = await openBox(backend);
    expect([reopened.getValue('UserInfo', ''), reopened.recovery]).toEqual(['{"id":"u1"}', null]);
    // A new, empty key store is needed here: with the shared one the device key would open the box
    // and prove nothing about the build key.
    const withBuildKeyOnly = new LocalStorageService(backend, new MemoryDeviceKeyStore(), BUILD_KEY);
    await withBuildKeyOnly.init();
    expect(withBuildKeyOnly.recovery?.cause).toBe('unreadable');
  });

  it('leaves out a record of the earlier box that does not open and keeps the rest', async () => {
    const backend = await earlierReleaseBox({ UserInfo: 'kept', Language: 'zh' });
    // The check record stays intact, so the build key is still recognised and one record alone
    // fails its authentication.
    backend.records.set('Language', flipBit(backend.records.get('Language')!));
    const box = await openBox(backend, BUILD_KEY);
    expect([box.getValue('UserInfo', ''), box.getValue('Language', 'none')]).toEqual(['kept', 'none']);
    expect(log.error.join('\n')).toContain('"Language"');
  });
});

describe('LocalStorageService records bound to their names', () => {
  it('rejects a record moved under another name, with a log line, and keeps the others', async () => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    await box.setValue('UserInfo', '{"id":"u1","access_token":"t"}');
    await box.setValue('Language', 'zh');
    // The copied text is undamaged and sealed under the right key, so decryption alone would
    // accept it. Its binding to the name "UserInfo" is what makes it fail under "Language".
    backend.records.set('Language', backend.records.get('UserInfo')!);
    const reopened = await openBox(backend);
    expect([reopened.getValue('Language', 'none'), reopened.getValue('UserInfo', '')]).toEqual([
      'none',
      '{"id":"u1","access_token":"t"}',
    ]);
    // A single rejected record is reported in the log by name; `recovery` stays null because it
    // speaks of the box as a whole.
    expect([reopened.recovery, log.error.join('\n')]).toEqual([null, expect.stringContaining('"Language"')]);
  });

  // The second case cuts off the "2." prefix, which leaves a text shaped like an unbound
  // "iv.ciphertext" record. It must not be accepted by that older, looser form.
  it.each([
    ['a flipped bit', flipBit],
    ['a record of the other format', (r: string) => r.slice(2)],
    ['a text that is no record', () => 'not.a.record.at.all'],
  ])('leaves out a record with %s', async (_case, damage) => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    await box.setValue('kFCMToken', 'x');
    await box.setValue('kNewNotificationCount', 4);
    backend.records.set('kFCMToken', damage(backend.records.get('kFCMToken')!));
    const reopened = await openBox(backend);
    expect([reopened.getValue('kFCMToken', ''), reopened.getValue('kNewNotificationCount', 0)]).toEqual([
      '',
      4,
    ]);
  });
});

describe('LocalStorageService recovery record by record', () => {
  /** A signed-in box of eight records beside its check record. */
  const values: Record<string, BoxValue> = {
    UserInfo: '{"id":"u1"}',
    Language: 'zh',
    kNotificationsu1: ['{"id":"n1"}'],
    kNewNotificationCountu1: 2,
    kFCMToken: 'push',
    kPromptHistory: ['a cat'],
    kUserCharactersu1: '[]',
    kLastUpdatePrompt: new Date(5),
  };
  // Returns the backend and not the box: the tests damage its records directly and then open a new
  // box on it.
  const filled = async () => {
    const backend = new MemoryKeyValueBackend();
    const box = await openBox(backend);
    for (const [k, v] of Object.entries(values)) await box.setValue(k, v);
    await box.flush();
    return backend;
  };
  const read = (box: LocalStorageService) =>
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, box.getValue(k, v)]));

  it.each([
    ['a flipped bit', flipBit],
    ['another text', () => 'garbage'],
  ])('keeps all 8 records when the check record has %s, and writes a new check', async (_case, damage) => {
    const backend = await filled();
    backend.records.set(CHECK_KEY, damage(backend.records.get(CHECK_KEY)!));
    const box = await openBox(backend);
    // The other records still open, which shows that the key is right, so a bad check record
    // neither condemns the box nor counts among the lost names.
    expect([read(box), box.recovery, box.lost]).toEqual([values, null, []]);
    expect(backend.setAsideBoxes.size).toBe(0);
    const again = await openBox(backend);
    expect([read(again), again.lost]).toEqual([values, []]);
  });

  it.each(['UserInfo', 'kNotificationsu1', 'Language'])(
    'sets aside only a damaged "%s", keeps the 7 others and says what was lost',
    async (damaged) => {
      const backend = await filled();
      // Held on to because the damaged text is computed again below to look for it; that relies on
      // `flipBit` giving the same result for the same input.
      const record = backend.records.get(damaged)!;
      backend.records.set(damaged, flipBit(record));
      const box = await openBox(backend);
      // Takes the damaged name out of a copy of the expected values; `_gone` just absorbs the
      // removed one.
      const { [damaged]: _gone, ...others } = values;
      expect(box.lost).toEqual([damaged]);
      expect(Object.fromEntries(Object.keys(others).map((k) => [k, box.getValue(k, values[k])]))).toEqual(
        others,
      );
      expect(box.has(damaged)).toBe(false);
      // The damaged record is kept beside the box, out of its way, and not lost a second time.
      expect([...backend.records.values()]).toContain(flipBit(record));
      // Together with the line above: the damaged text is still among the stored values, but no
      // longer under its own name. The next open therefore does not meet it again and reports
      // nothing lost.
      expect(backend.records.has(damaged)).toBe(false);
      expect((await openBox(backend)).lost).toEqual([]);
    },
  );

  it('counts a record stored as another kind as lost', async () => {
    const backend = await filled();
    const box = await openBox(backend);
    // The record is sealed correctly and opens, but holds a number where the reader expects text.
    // The read with a text default comes before `lost` is looked at, as that default is what
    // reveals the mismatch.
    await box.setValue('UserInfo', 7);
    const reopened = await openBox(backend);
    expect(reopened.getValue('UserInfo', '')).toBe('');
    expect(reopened.lost).toEqual(['UserInfo']);
  });

  it('says the box is gone when a start finds it empty after one existed', async () => {
    // The marker lives apart from the backend and so survives the clearing of the records. It is
    // how an emptied box differs from a first start, which has neither marker nor records and must
    // report nothing.
    const marker = memoryStorage();
    const backend = await filled();
    // Opened once with the marker, so that it learns that a box exists; `filled` opened its box
    // without one.
    await new LocalStorageService(backend, keys, '', marker).init();
    backend.records.clear();
    const box = new LocalStorageService(backend, keys, '', marker);
    await box.init();
    expect(box.recovery?.cause).toBe('missing');
    const fresh = new LocalStorageService(new MemoryKeyValueBackend(), keys, '', memoryStorage());
    await fresh.init();
    expect(fresh.recovery).toBeNull();
  });
});

describe('LocalStorageService recovery', () => {
  const signedIn = async (backend: KeyValueBackend) => {
    const box = await openBox(backend);
    await box.setValue('UserInfo', '{"id":"u1"}');
    await box.setValue('Language', 'zh');
    // The file tests read and damage the stored file right after this helper, so both values must
    // have landed.
    await box.flush();
  };

  // Both cases clear the shared key store, so the next open has a new key that fits none of the
  // old records. The second also removes the check record, leaving the failing records as the sole
  // evidence.
  it.each<[string, (backend: MemoryKeyValueBackend) => void]>([
    ['a device key that is gone', () => keys.keys.clear()],
    [
      'no check record and no record that opens',
      (b) => {
        b.records.delete(CHECK_KEY);
        keys.keys.clear();
      },
    ],
  ])('starts empty after setting aside, untouched, a box with %s', async (_case, damage) => {
    const backend = new MemoryKeyValueBackend();
    await signedIn(backend);
    damage(backend);
    // Copied before opening, because the service changes the backend's own map. The values are
    // texts, so a shallow copy is enough for the comparison.
    const before = new Map(backend.records);
    const box = await openBox(backend);
    expect(box.recovery?.cause).toBe('unreadable');
    expect(box.getValue('UserInfo', '')).toBe('');
    // `setAsideAs` is the name under which the backend keeps the old box; its content must equal
    // the copy, check record included.
    expect(backend.setAsideBoxes.get(box.recovery!.setAsideAs!)).toEqual(before);
    // The new box works and opens again without a word.
    await box.setValue('Language', 'en');
    const again = await openBox(backend);
    expect([again.getValue('Language', ''), again.recovery]).toEqual(['en', null]);
  });

  // The first key has a valid length but is the wrong one. The second has 5 bytes, which AES
  // cannot import at all; that too must end in a box set aside and not in a failing `init`.
  it.each([
    ['another build key', 'some-other-release-build-key-32!'],
    ['a build key that is not 32 bytes', 'short'],
  ])(
    'does not open a box of the build key with %s: it is set aside, never emptied in place',
    async (_case, key) => {
      const backend = await earlierReleaseBox({ UserInfo: 'theirs' });
      const before = new Map(backend.records);
      const box = await openBox(backend, key);
      expect(box.recovery?.cause).toBe('unreadable');
      expect(backend.setAsideBoxes.get(box.recovery!.setAsideAs!)).toEqual(before);
    },
  );

  it('writes the check again when it alone is missing and the records open', async () => {
    const backend = new MemoryKeyValueBackend();
    await signedIn(backend);
    // The check record is absent here, not damaged, so a missing check must not be taken for a new
    // box while other records exist.
    backend.records.delete(CHECK_KEY);
    const box = await openBox(backend);
    expect([box.getValue('UserInfo', ''), box.recovery, backend.records.has(CHECK_KEY)]).toEqual([
      '{"id":"u1"}',
      null,
      true,
    ]);
  });

  // Half of the text is cut off and no longer parses, while the list parses but maps no names to
  // records. Both have to count as unreadable.
  it.each([
    ['a file that is not JSON', (text: string) => text.slice(0, text.length / 2)],
    ['a file that is no set of records', () => '["a list"]'],
  ])('renames a box file with %s and starts a new one beside it', async (_case, damage) => {
    const dir = mkdtempSync(join(tmpdir(), 'box-'));
    const path = join(dir, 'LocalStorage.json');
    await signedIn(new NodeFileBackend(path));
    const damaged = damage(readFileSync(path, 'utf8'));
    writeFileSync(path, damaged);
    const box = await openBox(new NodeFileBackend(path));
    expect(box.recovery?.cause).toBe('unreadable');
    // With the file backend `setAsideAs` is a path, and the damaged text must be found there
    // unchanged.
    expect(readFileSync(box.recovery!.setAsideAs!, 'utf8')).toBe(damaged);
    await box.setValue('Language', 'en');
    expect((await openBox(new NodeFileBackend(path))).getValue('Language', '')).toBe('en');
    // Exactly two entries may remain, so a leftover temporary file would fail the test too. The
    // plain name sorts first, being a prefix of the other.
    expect(readdirSync(dir).sort()).toEqual([
      'LocalStorage.json',
      expect.stringMatching(/^LocalStorage\.json\.unreadable-/),
    ]);
  });

  it('keeps its values in memory, touching nothing stored, when the storage cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'box-'));
    // A folder under the file's name makes the read fail for a reason other than a missing file,
    // so the box cannot be taken for a new one.
    mkdirSync(join(dir, 'LocalStorage.json'));
    const box = await openBox(new NodeFileBackend(join(dir, 'LocalStorage.json')));
    // "unavailable" differs from "unreadable": nothing could be read, so nothing is moved and
    // there is no name to report.
    expect(box.recovery).toEqual({ cause: 'unavailable', setAsideAs: null });
    // The write resolves although nothing reaches the disk; the value lasts as long as this box
    // instance does.
    await box.setValue('Language', 'zh');
    expect(box.getValue('Language', '')).toBe('zh');
    expect(readdirSync(dir)).toEqual(['LocalStorage.json']);
  });
});
