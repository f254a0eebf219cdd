import { Controller } from '@/core/controller';
import { lazyOnce } from '@/core/lazyOnce';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { type BannerModel, CharacterEditModel, CharacterModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { connectivity } from '@/platform/connectivity/Connectivity';
import { recordFirstPaintBanner, recordFirstPaintHint } from '@/platform/firstPaintHint';
import { imageCache } from '@/platform/imageCache';
import { AppNavigator } from '@/routes/AppNavigator';
import { openPrepared, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import type { RefreshablePort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { Utils } from '@/utils/Utils';
import type { LoadResult } from '@/widgets/character/paging';
import { RefreshController } from '@/widgets/character/paging';
import { isNetworkPath } from '@/widgets/common/paths';
import type { KeptCharacters } from './KeptCharacters';

/** At most this many own characters show in the tab's strip. */
export const SHOWN_OWN_MAX = 7;

export type CatalogueSource = Pick<BotProvider, 'getBots' | 'getUserCharacters'>;
export type BannerSource = Pick<SystemProvider, 'getSystemBanner'>;

export interface BotsControllerDeps {
  bots?: CatalogueSource;
  system?: BannerSource;
  /** Asks the server for a character's greeting when its chat opens. */
  emitFirstSentence?: (botId: string) => void;
}

const emitFirstSentence = (botId: string): void => {
  registry
    .find(Keys.Socket)
    .emit(botId, 'first_sentence')
    .catch((e: unknown) => Log.e(e));
};

/** Cells on the first screen of the grid, whose pictures are fetched before the grid draws them. */
const FIRST_SCREEN_CELLS = 6;

/** Starts loading the pictures of the first cells (the grid's pictures then find them on their way). */
function warmPictures(characters: readonly CharacterModel[]): void {
  for (const character of characters.filter((c) => c.isPublic === true).slice(0, FIRST_SCREEN_CELLS)) {
    for (const url of [character.avatar, character.author?.avatar]) {
      if (url && isNetworkPath(url)) imageCache().warm(url);
    }
  }
}

/** The stand-in character shown under the skeleton. */
export const placeholderCharacter = (): CharacterModel =>
  new CharacterModel({
    id: '',
    name: 'name',
    avatar: 'avatar',
    background: 'background',
    description: Array(8).fill('description').join(' '),
    voice: 'voice',
    descriptionZh: 'description_zh',
    nameZh: 'name_zh',
    coverImg: 'cover',
    isPublic: true,
  });

/**
 * The characters tab: the catalogue, the user's own characters and the banner. Also the one place
 * that opens a chat with a character, for every screen.
 */
export class BotsController extends Controller implements RefreshablePort {
  readonly loading = new Observable(false);
  readonly loadFailed = new Observable(false);
  readonly shownOwnCount = new Observable(0);
  readonly banner = new Observable<BannerModel | undefined>(undefined);
  /**
   * The tab shows what it kept from an earlier load (the server could not be reached): marked as
   * not current, and replaced by the server's answer once it comes.
   */
  readonly showingKept = new Observable(false);
  /** What the tab kept from its last loads, once asked for. */
  private kept: KeptCharacters | undefined;
  private readonly keptLoading = lazyOnce(() =>
    import('./KeptCharacters').then((m) => {
      this.kept = new m.KeptCharacters(this.box);
      return this.kept;
    }),
  );
  /** True once the banner has been asked for: until then the tab shows the one it knew before. */
  readonly bannerAsked = new Observable(false);
  /** Next catalogue page to ask for; page 0 comes with the first load. */
  page = 1;
  readonly placeholderCharacters = [placeholderCharacter()];
  readonly placeholderOwnCharacters = [
    new CharacterEditModel({ id: 'id', avatar: 'avatar', name: 'name', description: 'description' }),
  ];
  readonly refreshController = new RefreshController();

  readonly cache: GlobalCacheService;
  readonly settings: AppSettingsController;
  readonly userService: UserService;
  private readonly box: LocalStorageService;
  private readonly repo: CharacterRepoLocal;
  private readonly appService: AppService;
  private readonly bots: CatalogueSource;
  private readonly system: BannerSource;
  private readonly emitFirstSentence: (botId: string) => void;
  private stopWatchingNetwork: (() => void) | undefined;
  private stopWatchingLanguage: (() => void) | undefined;

  constructor(deps: BotsControllerDeps = {}) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.settings = registry.find(AppSettingsController);
    this.userService = registry.find(UserService);
    this.appService = registry.find(AppService);
    this.box = registry.find(LocalStorageService);
    this.repo = new CharacterRepoLocal(this.box);
    this.bots = deps.bots ?? new BotProvider();
    this.system = deps.system ?? new SystemProvider();
    this.emitFirstSentence = deps.emitFirstSentence ?? emitFirstSentence;
  }

  /**
   * The first catalogue page and the user's own characters, asked for as the shell opens rather than
   * after its first frame; the first `loadData` takes the answers.
   */
  private early: {
    bots?: ReturnType<CatalogueSource['getBots']>;
    own?: ReturnType<CatalogueSource['getUserCharacters']>;
  } | null = null;

  override onInit(): void {
    const stored = this.repo.getCharacters();
    if (stored.length > 0) warmPictures(stored);
    // Without a network the first load shows what was kept, asking nobody.
    if (connectivity().reportsOffline()) return;
    this.early = {
      bots:
        stored.length === 0
          ? this.bots.getBots({ page: 0 }).then((list) => {
              if (list) warmPictures(list);
              return list;
            })
          : undefined,
      own:
        this.userService.accessToken !== ''
          ? this.bots.getUserCharacters({ page: 0, showLoading: false })
          : undefined,
    };
  }

  // The key of the user's opened characters follows every change of the user in UserService.
  override onReady(): Promise<void> {
    this.stopWatchingLanguage = this.settings.language.subscribe(() => {
      if (!this.loading.value && !this.cache.characters.isEmpty) this.recordFirstPaint();
    });
    this.stopWatchingNetwork = this.settings.isOffline.subscribe(() => {
      // A footer left on "failed" by a lost connection asks for its page again once back online.
      if (this.settings.isOffline.value) return;
      // Kept data is replaced by the server's, from its first page.
      if (this.showingKept.value && !this.loading.value) {
        void this.reload();
        return;
      }
      if (this.refreshController.state === 'failed')
        void this.refreshController.loadMore(() => this.loadMoreCharacters());
      // So does the failure view of a first load that found no server.
      if (this.loadFailed.value && !this.loading.value) void this.reload();
    });
    return this.loadData();
  }

  override onClose(): void {
    this.stopWatchingNetwork?.();
    this.stopWatchingLanguage?.();
  }

  async loadData(): Promise<void> {
    const early = this.early;
    this.early = null;
    this.loading.value = true;
    let stored = this.repo.getCharacters();
    let fresh = false;
    // A device without a network asks the server nothing (each request would fail with a toast).
    const offline = connectivity().reportsOffline();
    if (stored.length === 0 && !offline) {
      const answer = await (early?.bots ?? this.bots.getBots({ page: 0 }));
      fresh = answer !== undefined && answer !== null;
      stored = answer ?? [];
    }
    if (fresh && this.kept?.replaceCatalogue(stored, this.cache.characters)) {
      this.page = 1;
      this.refreshController.resetFooter();
    } else if (
      !fresh &&
      stored.length === 0 &&
      this.cache.characters.indexWhere((c) => c.isPublic === true) < 0
    ) {
      const kept = (await this.keptCharacters())?.catalogue() ?? [];
      warmPictures(kept);
      this.cache.addCharacters(kept);
    }
    this.cache.addCharacters(stored);
    const opened = this.repo.getUserCharacters();
    for (const character of opened) character.isPublic = false;
    // Also without a catalogue, so that the chats keep their characters' names and pictures.
    this.cache.addCharacters(opened, { isOverride: false });
    if (this.cache.characters.indexWhere((c) => c.isPublic === true) < 0) {
      // The failure view keeps the tab bar, so the other tabs stay within reach.
      this.loadFailed.value = true;
      this.loading.value = false;
      return;
    }
    if (this.userService.accessToken !== '') await this.loadOwnCharacters(offline ? null : early?.own);
    this.shownOwnCount.value = Math.min(SHOWN_OWN_MAX, this.cache.userCharacters.length);
    tryFind(Keys.IndexedController)?.showNavigationBar();
    this.loading.value = false;
    // The strip's placeholders while loading follow this count: the user's own characters only.
    const count = this.cache.userCharacters.length;
    await this.userService.update((user) => {
      user.botCount = count;
    });
    this.showingKept.value = this.kept?.showing ?? false;
    this.recordFirstPaint();
    if (fresh) this.keepCatalogue();
    if (!offline) {
      this.banner.value = (await this.system.getSystemBanner()) ?? this.banner.value;
      this.bannerAsked.value = true;
      recordFirstPaintBanner(this.banner.value ?? null);
    }
    tryFind(Keys.ChatListController)?.update();
  }

  /** What the tab kept from its last loads; its code loads with the first use. */
  private async keptCharacters(): Promise<KeptCharacters | undefined> {
    return this.keptLoading().catch((e: unknown) => {
      Log.e(e);
      return undefined;
    });
  }

  /** The first page of the user's own characters; the copy last loaded when the server does not answer. */
  private async loadOwnCharacters(
    early: ReturnType<CatalogueSource['getUserCharacters']> | null | undefined,
  ) {
    const own =
      early === null
        ? undefined
        : await (early ?? this.bots.getUserCharacters({ page: 0, showLoading: false }));
    if (own) {
      if (this.kept?.replaceOwn()) this.cache.userCharacters.clear();
      // A load after an earlier one (a retry) brings page 0 again; the strip keeps one tile each.
      const known = new Set(this.cache.userCharacters.map((c) => c.id));
      this.cache.userCharacters.addAll(own.filter((c) => !known.has(c.id)));
      void this.keptCharacters().then((kept) => kept?.keepOwn(own));
      return;
    }
    if (this.cache.userCharacters.isEmpty)
      this.cache.userCharacters.addAll((await this.keptCharacters())?.ownCharacters() ?? []);
  }

  /** Keeps the catalogue the grid shows, for a start without the server. */
  private keepCatalogue(): void {
    void this.keptCharacters().then((kept) => kept?.keepCatalogue(this.gridCharacters));
  }

  /** What the next start paints before the app has loaded: this tab's looks and its first cells. */
  recordFirstPaint(): void {
    const language = this.settings.language.value;
    recordFirstPaintHint({
      language,
      plain: this.cache.userCharacters.isEmpty && this.userService.user.value.botCount === 0,
      ownTiles: Math.max(0, this.userService.user.value.botCount - 1),
      cells: this.gridCharacters.slice(0, FIRST_SCREEN_CELLS).map((c) => ({
        name: c.localeName(language),
        intro: c.localeDescription(language),
        avatar: c.avatar,
        nsfw: c.isNsfw,
        authorAvatar: c.author?.avatar ?? '',
        authorName: c.author?.username ?? '',
      })),
    });
  }

  /** The grid's cells: the public characters of the cache, or the placeholder while the cache is empty. */
  get gridCharacters(): CharacterModel[] {
    if (this.cache.characters.isEmpty) return this.placeholderCharacters;
    return this.cache.characters.filter((c) => c.isPublic === true);
  }

  reload(): Promise<void> {
    this.loadFailed.value = false;
    return this.loadData();
  }

  /**
   * The grid's next page; a page of characters already known is skipped for the following one. A
   * page that failed is asked for again next time; only an empty page ends the list.
   */
  async loadMoreCharacters(): Promise<LoadResult> {
    // Asked again once the device is back online (the footer's retry above).
    if (connectivity().reportsOffline()) return 'failed';
    for (;;) {
      const page = this.page;
      const list = await this.bots.getBots({ page });
      if (!list) return 'failed';
      this.page = page + 1;
      if (list.length === 0) return 'noMore';
      if (this.cache.addCharacters(list) > 0) {
        if (!this.showingKept.value) this.keepCatalogue();
        return 'more';
      }
    }
  }

  goChatIndex(index: number): void {
    if (this.userService.checkNotLoginAndGoLogin()) return;
    const character = this.cache.characters.at(index);
    if (!character) return;
    this.emitFirstSentence(character.id);
    void AppNavigator.goChat(character);
  }

  goChatWithEditModel(e: CharacterEditModel): void {
    if (this.userService.checkNotLoginAndGoLogin()) return;
    if (!e.id) {
      Utils.showErrorToast(tr('character_not_found'));
      return;
    }
    const id = e.id;
    this.emitFirstSentence(id);
    let character = this.cache.characters.firstWhere((c) => c.id === id);
    if (!character) {
      character = CharacterModel.fromEditModel(e, this.userService.generateAuthorModel());
      this.cache.characters.add(character);
    }
    void AppNavigator.goChat(character);
  }

  goManageCharacterPage(): void {
    if (this.userService.checkNotLoginAndGoLogin()) return;
    void AppNavigator.goManageCharacter();
  }

  goCreateCharacterPage(): void {
    if (this.userService.checkNotLoginAndGoLogin()) return;
    void AppNavigator.goEditCharacter();
  }

  goSearchPage(): void {
    void openPrepared(Routes.searchCharacter);
  }

  /** A tap on a grid cell; ignored while the tab loads. */
  onCharacterTap(character: CharacterModel): void {
    if (this.loading.value) return;
    this.goChatIndex(this.cache.characters.indexWhere((c) => c.id === character.id));
  }

  /** A tap on an own character's tile; ignored while the tab loads. */
  onOwnCharacterTap(character: CharacterEditModel): void {
    if (this.loading.value) return;
    this.goChatWithEditModel(character);
  }

  /** A tap on the banner; `link` is the shown banner's (the one known before the tab asked, too). */
  onBannerTap(link = this.banner.value?.link): void {
    if (link !== undefined) void this.appService.goLinks(link);
  }
}

/** The characters tab's controller when the home shell has registered it. */
export function findBotsController(): BotsController | undefined {
  const found = tryFind(Keys.BotsController);
  return found instanceof BotsController ? found : undefined;
}

/** For the route "/index", after the home shell's own controller. */
export const botsBinding = (): BindingEntry[] => [
  { key: Keys.BotsController, create: () => new BotsController() },
];
