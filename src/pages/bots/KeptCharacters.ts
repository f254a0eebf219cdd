import type { ObservableList } from '@/core/observable';
import type { CharacterEditModel, CharacterModel } from '@/models';
import { Log } from '@/shared/log';
import { KeptCharacterRepo } from '@/store/kv/KeptCharacterRepo';
import type { KeyValueBox } from '@/store/kv/KeyValueBox';

/**
 * What the characters tab shows when the server cannot be reached: the catalogue and own characters
 * it last loaded, until the server's answer replaces them. Loaded with its first use, off the first
 * paint.
 */
export class KeptCharacters {
  private readonly repo: KeptCharacterRepo;
  /** Ids of the kept catalogue characters the tab shows. */
  private shownIds = new Set<string>();
  /** The own characters' strip shows the kept copy. */
  private ownShown = false;

  constructor(box: KeyValueBox) {
    this.repo = new KeptCharacterRepo(box);
  }

  /** Whether the tab shows anything kept rather than the server's. */
  get showing(): boolean {
    return this.shownIds.size > 0 || this.ownShown;
  }

  /** The catalogue as last shown, to show in place of the server's first page. */
  catalogue(): CharacterModel[] {
    const list = this.repo.getLastCatalogue();
    this.shownIds = new Set(list.map((c) => c.id));
    return list;
  }

  /**
   * The server's first page replaces the kept catalogue: the kept characters it does not hold leave
   * `characters`. True when kept ones were shown (the grid then pages again from the start).
   */
  replaceCatalogue(
    firstPage: readonly CharacterModel[],
    characters: ObservableList<CharacterModel>,
  ): boolean {
    if (this.shownIds.size === 0) return false;
    const fresh = new Set(firstPage.map((c) => c.id));
    const gone = this.shownIds;
    this.shownIds = new Set();
    characters.removeWhere((c) => c.isPublic === true && gone.has(c.id) && !fresh.has(c.id));
    return true;
  }

  /** The own characters as last loaded, to show when the server's do not come. */
  ownCharacters(): CharacterEditModel[] {
    const list = this.repo.getOwnCharacters();
    this.ownShown = list.length > 0;
    return list;
  }

  /** The server's own characters came: true when the strip showed the kept ones (they then go). */
  replaceOwn(): boolean {
    const shown = this.ownShown;
    this.ownShown = false;
    return shown;
  }

  keepCatalogue(list: readonly CharacterModel[]): void {
    this.repo.saveLastCatalogue(list).catch((e: unknown) => Log.e(e));
  }

  keepOwn(list: readonly CharacterEditModel[]): void {
    this.repo.saveOwnCharacters(list).catch((e: unknown) => Log.e(e));
  }
}
