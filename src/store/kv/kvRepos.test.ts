/*
 * Exercises the key-value repositories against a real storage service whose backend and device key
 * store live in memory. Each test gets a new box, and the repositories are built on it directly.
 * The character test also needs a user session, because that repository takes its key from the
 * current user instead of a parameter. Several checks read or write the box by its literal key,
 * which fixes the stored key names as well as the results.
 */
import { makeCharacter } from '@test/fixtures/records';
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { CharacterEditModel, NotificationModel, UserModel } from '@/models';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { LocalStorageService } from '@/services/LocalStorageService';
import { UserService } from '@/services/UserService';
import { CharacterRepoLocal, TagRepoLocal } from './CharacterRepoLocal';
import { NotificationRepoLocal } from './NotificationRepoLocal';
import { PromptHistoryRepoLocal } from './PromptHistoryRepoLocal';

const character = (id: string, name = id) => makeCharacter(id, { name });
const user = (id: string) =>
  UserModel.fromJson({
    id,
    username: `user ${id}`,
    avatar: '',
    output_lang: 'en',
    access_token: `token-${id}`,
    policy: '',
    team_of_service: '',
  });

let box: LocalStorageService;
beforeEach(async () => {
  registry.reset();
  // The no-op takes the place of the registry's own scheduling, so it has to be set before the
  // first service is put in.
  registry.scheduleReady = () => {};
  box = registry.put(new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()));
  // The service is initialised before a test reads or writes through it.
  await box.init();
});

describe('CharacterRepoLocal', () => {
  it('keeps a list per user, replacing a character in place or appending it', async () => {
    const session = registry.put(new UserService());
    const repo = new CharacterRepoLocal(box);
    // Switching the user here is what moves the repository to another key; the same repo object
    // serves both users.
    await session.setUserInfo(user('u1'));
    await repo.saveUserCharacter(character('a'));
    await repo.saveUserCharacter(character('b'));
    await repo.saveUserCharacter(character('a', 'A renamed'));
    await session.setUserInfo(user('u2'));
    await repo.saveUserCharacter(character('c'));
    expect(repo.getUserCharacters().map((c) => c.id)).toEqual(['c']);
    await session.setUserInfo(user('u1'));
    // Saving "a" again found it at index 0 and replaced it there, so the renamed entry still
    // precedes "b". Appending it instead would give "b" first, or "a" twice.
    expect(repo.getUserCharacters().map((c) => c.name)).toEqual(['A renamed', 'b']);
    expect(box.has('kUserCharactersu1') && box.has('kUserCharactersu2')).toBe(true);
  });

  it('reads an absent, empty or unreadable list as empty', async () => {
    const repo = new CharacterRepoLocal(box);
    expect(repo.getCharacters()).toEqual([]);
    await box.setValue('kBotList', '');
    expect(repo.getCharacters()).toEqual([]);
    // This text is valid JSON, so parsing succeeds; it is turning the element into a character
    // that fails, and the repository answers with an empty list.
    await box.setValue('kBotList', '[{"id": 1}]');
    expect(repo.getCharacters()).toEqual([]);
  });

  it('writes the draft as JSON and removes the tag draft under its default key', async () => {
    const repo = new CharacterRepoLocal(box);
    await repo.saveCharacterDraft(new CharacterEditModel({ name: 'Ann' }));
    expect(JSON.parse(box.getValue('kCreateCharacterDraft', '')).name).toBe('Ann');
    await box.setValue('kCreateCharacterTag', 'x');
    await new TagRepoLocal(box).removeTags();
    expect(box.has('kCreateCharacterTag')).toBe(false);
  });
});

describe('PromptHistoryRepoLocal', () => {
  it('keeps each user newest first without duplicates, prompts as typed', async () => {
    const repo = new PromptHistoryRepoLocal(box);
    // The list grows to "a cat", then " a dog ", "a cat"; the third call finds its prompt and
    // changes nothing. The spaces around "a dog" survive because prompts are not trimmed.
    for (const p of ['a cat', ' a dog ', 'a cat']) await repo.addPromptHistory(p, 'u1');
    await repo.addPromptHistory('mine', 'u2');
    expect(repo.getPromptHistory('u1')).toEqual([' a dog ', 'a cat']);
    await repo.removePromptHistory('u1', 0);
    expect([repo.getPromptHistory('u1'), box.getValue('kPromptHistoryu2', [''])]).toEqual([
      ['a cat'],
      ['mine'],
    ]);
  });
});

describe('NotificationRepoLocal', () => {
  const n = (id: string) =>
    new NotificationModel({ id, title: id, content: 'c', cover: '', time: 1_700_000_000_000 });

  it('inserts in front, survives a re-read, skips an unreadable entry, and counts new ones', async () => {
    const repo = new NotificationRepoLocal(box);
    await repo.insertAll([n('1')]);
    // New entries go in front of those read back, so the second call leaves 2 before 1.
    await repo.insertAll([n('2')]);
    await box.setValue('kNotifications', [...box.getValue<string[]>('kNotifications', []), '{broken']);
    expect(repo.getAll().map((x) => x.id)).toEqual(['2', '1']);
    expect(repo.getNewNotificationCount()).toBe(0);
    await repo.setNewCount(3);
    expect(repo.getNewNotificationCount()).toBe(3);
  });
});
