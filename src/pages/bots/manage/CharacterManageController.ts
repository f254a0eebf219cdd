import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import type { CharacterEditModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { AppNavigator } from '@/routes/AppNavigator';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';
import { findBotsController } from '../BotsController';

export type OwnCharacterSource = Pick<BotProvider, 'getUserCharacters'>;

/**
 * The user's own characters, page by page. The list and its paging live in the global cache, so
 * a reopened screen continues where the last one stopped.
 */
export class CharacterManageController extends Controller {
  readonly refreshController = new RefreshController();
  /** True while the first page of this opening loads. */
  readonly loading = new Observable(false);
  readonly cache: GlobalCacheService;
  private readonly bots: OwnCharacterSource;

  constructor(bots: OwnCharacterSource = new BotProvider()) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.bots = bots;
  }

  override async onReady(): Promise<void> {
    if (this.cache.userCharactersNoMore) return;
    this.loading.value = true;
    try {
      await this.loadPage(true);
    } finally {
      this.loading.value = false;
    }
  }

  async loadMore(): Promise<LoadResult> {
    if (this.cache.userCharactersNoMore) return 'noMore';
    const list = await this.loadPage(false);
    if (!list) return 'failed';
    return list.length > 0 ? 'more' : 'noMore';
  }

  /**
   * Asks for the next page; the page counter moves on only with characters, so a failed page is
   * asked for again. An empty page on opening ends the list.
   */
  private async loadPage(opening: boolean): Promise<CharacterEditModel[] | undefined> {
    const page = this.cache.userCharactersPage;
    const list = await this.bots.getUserCharacters({ page, showLoading: opening });
    if (!list) return undefined;
    if (list.length === 0) {
      if (opening) this.cache.userCharactersNoMore = true;
      return list;
    }
    this.cache.userCharactersPage = Math.max(this.cache.userCharactersPage, page + 1);
    // A character created meanwhile moves the server's pages by one: known ones are not added twice.
    const known = new Set(this.cache.userCharacters.map((c) => c.id));
    this.cache.userCharacters.addAll(list.filter((c) => !known.has(c.id)));
    return list;
  }

  openChat(character: CharacterEditModel): void {
    findBotsController()?.goChatWithEditModel(character);
  }

  edit(character: CharacterEditModel): void {
    void AppNavigator.goEditCharacter({ characterId: character.id });
  }
}

export const manageCharacterBinding = (): BindingEntry[] => [
  { key: CharacterManageController, create: () => new CharacterManageController() },
];
