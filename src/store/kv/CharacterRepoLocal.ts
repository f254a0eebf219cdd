import { type CharacterEditModel, CharacterModel, fromJsonList } from '@/models';
import { Log } from '@/shared/log';
import { type KeyValueBox, userCharactersKey } from './KeyValueBox';

/** Character lists and the creation draft in the key-value box. */
export class CharacterRepoLocal {
  static readonly kBotList = 'kBotList';
  static readonly kCreateCharacterDraft = 'kCreateCharacterDraft';
  static readonly kCreateCharacterSelectedVoiceModelDraft = 'kCreateCharacterSelectedVoiceModelDraft';
  static readonly kCreateCharacterSelectedVoiceLanguageDraft = 'kCreateCharacterSelectedVoiceLanguageDraft';
  /** The wizard's half-made character: it belongs to the account that made it, on one device. */
  static readonly draftKeys: readonly string[] = [
    CharacterRepoLocal.kCreateCharacterDraft,
    CharacterRepoLocal.kCreateCharacterSelectedVoiceModelDraft,
    CharacterRepoLocal.kCreateCharacterSelectedVoiceLanguageDraft,
    'kCreateCharacterTag',
  ];

  constructor(private readonly storage: KeyValueBox) {}

  getCharacters(): CharacterModel[] {
    return this.readList(CharacterRepoLocal.kBotList);
  }

  /** The characters the signed-in user has opened a chat with. */
  getUserCharacters(): CharacterModel[] {
    return this.readList(userCharactersKey());
  }

  /** Replaces the element with the same id in place, or appends the character. */
  async saveUserCharacter(character: CharacterModel): Promise<void> {
    const key = userCharactersKey();
    const list = this.readList(key);
    const index = list.findIndex((c) => c.id === character.id);
    if (index >= 0) list[index] = character;
    else list.push(character);
    await this.storage.setValue(key, JSON.stringify(list.map((c) => c.toJson())));
  }

  /** Removes the wizard's draft (the signed-in account changes). */
  async removeDrafts(): Promise<void> {
    for (const key of CharacterRepoLocal.draftKeys) await this.storage.removeValue(key);
  }

  async saveCharacterDraft(draft: CharacterEditModel): Promise<void> {
    await this.storage.setValue(CharacterRepoLocal.kCreateCharacterDraft, JSON.stringify(draft.toJson()));
  }

  /** An empty, absent or unreadable value reads as an empty list (an unreadable one is logged). */
  private readList(key: string): CharacterModel[] {
    const text = this.storage.getValue(key, '');
    if (!text) return [];
    try {
      return fromJsonList(JSON.parse(text), CharacterModel.fromJson);
    } catch (e) {
      Log.e(`${key} cannot be read: ${String(e)}`);
      return [];
    }
  }
}

export class TagRepoLocal {
  static readonly kCreateCharacterTag = 'kCreateCharacterTag';
  constructor(private readonly storage: KeyValueBox) {}

  removeTags(key: string = TagRepoLocal.kCreateCharacterTag): Promise<void> {
    return this.storage.removeValue(key);
  }
}
