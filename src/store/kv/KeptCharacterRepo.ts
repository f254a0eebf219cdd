import { CharacterEditModel, CharacterModel, fromJsonList } from '@/models';
import { Log } from '@/shared/log';
import { type KeyValueBox, keyOwnerId } from './KeyValueBox';

/** At most this many catalogue characters are kept for a start without the server. */
export const KEPT_CATALOGUE_MAX = 100;

/** The characters tab's lists as last loaded, kept in the key-value box for when the server cannot be reached. */
export class KeptCharacterRepo {
  /** The catalogue's public characters in the grid's order. */
  static readonly kLastCatalogue = 'kLastCatalogue';
  /** Followed by the user's id: the first page of the user's own characters. */
  static readonly kOwnCharacters = 'kOwnCharacters';

  constructor(private readonly storage: KeyValueBox) {}

  getLastCatalogue(): CharacterModel[] {
    return this.read(KeptCharacterRepo.kLastCatalogue, CharacterModel.fromJson);
  }

  /** Keeps the first `KEPT_CATALOGUE_MAX` public characters of `list`, replacing the previous record. */
  async saveLastCatalogue(list: readonly CharacterModel[]): Promise<void> {
    const kept = list.filter((c) => c.isPublic === true).slice(0, KEPT_CATALOGUE_MAX);
    await this.storage.setValue(
      KeptCharacterRepo.kLastCatalogue,
      JSON.stringify(kept.map((c) => c.toJson())),
    );
  }

  /** The signed-in user's own characters; none for the visitor. */
  getOwnCharacters(): CharacterEditModel[] {
    const owner = keyOwnerId();
    return owner ? this.read(KeptCharacterRepo.kOwnCharacters + owner, CharacterEditModel.fromJson) : [];
  }

  async saveOwnCharacters(list: readonly CharacterEditModel[]): Promise<void> {
    const owner = keyOwnerId();
    if (!owner) return;
    await this.storage.setValue(
      KeptCharacterRepo.kOwnCharacters + owner,
      JSON.stringify(list.map((c) => c.toJson())),
    );
  }

  /** An empty, absent or unreadable value reads as an empty list (an unreadable one is logged). */
  private read<T>(key: string, fromJson: (value: unknown) => T): T[] {
    const text = this.storage.getValue(key, '');
    if (!text) return [];
    try {
      return fromJsonList(JSON.parse(text), fromJson);
    } catch (e) {
      Log.e(`${key} cannot be read: ${String(e)}`);
      return [];
    }
  }
}
