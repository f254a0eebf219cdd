import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '@test/support/sql';
import { describe, expect, it } from 'vitest';
import { type KeyValueBackend, MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { NodeFileBackend } from '@/platform/kv/NodeFileBackend';
import { BoxKeyError, BoxNotOpenError, type BoxValue, LocalStorageService } from './LocalStorageService';

const KEY_A = 'a'.repeat(32);
const KEY_B = 'b'.repeat(32);

async function openBox(backend: KeyValueBackend = new MemoryKeyValueBackend(), key = KEY_A) {
  const box = new LocalStorageService(backend, key);
  await box.init();
  return box;
}

describe('LocalStorageService', () => {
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
    const write = box.setValue('Language', 'zh');
    expect(box.getValue('Language', '')).toBe('zh');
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
    await (await openBox(backend)).setValue(key, stored);
    const box = await openBox(backend);
    const log = captureLog();
    try {
      expect(box.getValue(key, fallback)).toEqual(fallback);
      expect(log.error.join('\n')).toContain(key);
    } finally {
      log.restore();
    }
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
    let write: Promise<void> | undefined;
    expect(() => {
      write = box.setValue('k', value as BoxValue);
    }).not.toThrow();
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
    expect(JSON.stringify([...backend.records])).not.toContain('secret-access-token');
  });

  it('cannot be opened with another key', async () => {
    const backend = new MemoryKeyValueBackend();
    await (await openBox(backend, KEY_A)).setValue('UserInfo', 'x');
    await expect(openBox(backend, KEY_B)).rejects.toThrow(BoxKeyError);
  });

  it('refuses use before init and a key that is not 32 bytes', async () => {
    const box = new LocalStorageService(new MemoryKeyValueBackend(), KEY_A);
    expect(() => box.getValue('x', '')).toThrow(BoxNotOpenError);
    await expect(new LocalStorageService(new MemoryKeyValueBackend(), 'short').init()).rejects.toThrow(
      BoxKeyError,
    );
  });

  it('persists writes in the order they were made to a file', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'box-')), 'LocalStorage.json');
    const box = await openBox(new NodeFileBackend(path));
    const writes = [box.setValue('k', 'first'), box.setValue('k', 'second'), box.removeValue('gone')];
    box.setValue('k', 'third');
    await Promise.all(writes);
    await box.flush();
    expect((await openBox(new NodeFileBackend(path))).getValue('k', '')).toBe('third');
  });

  it('writes again after a failed write', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'box-')), 'LocalStorage.json');
    const box = await openBox(new NodeFileBackend(path));
    // A folder where the file's temporary copy goes makes the next write fail.
    mkdirSync(`${path}.tmp`);
    await expect(box.setValue('k', 'lost')).rejects.toThrow();
    rmdirSync(`${path}.tmp`);
    await box.setValue('k', 'after');
    await box.setValue('other', 'too');
    const reopened = await openBox(new NodeFileBackend(path));
    expect([reopened.getValue('k', ''), reopened.getValue('other', '')]).toEqual(['after', 'too']);
  });
});
