import type { ImportedCard } from '@/models/character/CharacterCard';
import { Log } from '@/shared/log';
import type { KeyValueBox } from './KeyValueBox';

/**
 * The cards characters were made from, kept on the device so that an export gives back what the
 * app does not show: the one of the creation draft, then, once created, the character's.
 */
export class CardRepoLocal {
  static readonly kCreateCharacterCard = 'kCreateCharacterCard';
  /** Followed by the character's id. */
  static readonly kCharacterCard = 'kCharacterCard_';

  constructor(private readonly storage: KeyValueBox) {}

  draftCard(): ImportedCard | undefined {
    return this.read(CardRepoLocal.kCreateCharacterCard);
  }

  async saveDraftCard(card: ImportedCard | undefined): Promise<void> {
    await this.storage.setValue(CardRepoLocal.kCreateCharacterCard, card ? JSON.stringify(card) : '');
  }

  characterCard(characterId: string): ImportedCard | undefined {
    return characterId ? this.read(CardRepoLocal.kCharacterCard + characterId) : undefined;
  }

  /** The draft's card becomes the card of the character just created from the draft. */
  async keepDraftCardFor(characterId: string): Promise<void> {
    const card = this.draftCard();
    if (!card || !characterId) return;
    await this.storage.setValue(CardRepoLocal.kCharacterCard + characterId, JSON.stringify(card));
    await this.saveDraftCard(undefined);
  }

  async removeCharacterCard(characterId: string): Promise<void> {
    await this.storage.removeValue(CardRepoLocal.kCharacterCard + characterId);
  }

  /** Absent or unreadable (logged) reads as none. */
  private read(key: string): ImportedCard | undefined {
    const text = this.storage.getValue(key, '');
    if (!text) return undefined;
    try {
      const json = JSON.parse(text) as ImportedCard;
      if (typeof json?.card?.data !== 'object' || typeof json.fields !== 'object') throw new Error('no card');
      return json;
    } catch (e) {
      Log.e(`${key} cannot be read: ${String(e)}`);
      return undefined;
    }
  }
}
