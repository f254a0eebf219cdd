/*
 * Turns typing into debounced catalogue searches and keeps the results, paging and loading state
 * that the search screen draws. A change in the field restarts a timer; when it fires, the search
 * clears the old results, asks for page 0 and publishes the answer. Later pages continue from
 * `page` with the stored `keyword`. Both kinds of request remember `sequence` before waiting and
 * drop their answer if it has changed since. A tapped result goes into the global cache, from
 * which the characters tab opens the chat.
 */
import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable, ObservableList } from '@/core/observable';
import { registry } from '@/core/registry';
import type { CharacterModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { appNavigator } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { UserService } from '@/services/UserService';
import { Debouncer } from '@/shared/debounce';
import { Log } from '@/shared/log';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';
import { type CatalogueSource, findBotsController, placeholderCharacter } from '../BotsController';

export const SEARCH_DEBOUNCE_MS = 500;

/** The search screen: at most one search per pause in typing, and only the latest search's answer shown. */
export class SearchCharacterController extends Controller {
  readonly loading = new Observable(false);
  readonly results = new ObservableList<CharacterModel>();
  /**
   * The last page received for the current search. A search sets it to 0, so the first load of
   * more asks for page 1.
   */
  page = 1;
  keyword: string | undefined;
  readonly textController = new NormalTextFieldController();
  refreshController = new RefreshController();
  readonly placeholderCharacters = [placeholderCharacter()];
  readonly settings: AppSettingsController;
  private readonly cache: GlobalCacheService;
  private readonly userService: UserService;
  private readonly bots: Pick<CatalogueSource, 'getBots'>;
  private readonly debouncer = new Debouncer(SEARCH_DEBOUNCE_MS);
  /** Bumped by every search; an answer of an older one is dropped. */
  private sequence = 0;

  constructor(bots: Pick<CatalogueSource, 'getBots'> = new BotProvider()) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.settings = registry.find(AppSettingsController);
    this.userService = registry.find(UserService);
    this.bots = bots;
  }

  override onInit(): void {
    this.refreshController = new RefreshController();
  }

  /**
   * Cancelling stops a search that has not started, while bumping the sequence discards one
   * already waiting for its answer. Both are needed to keep a closed screen from being updated.
   */
  override onClose(): void {
    this.debouncer.cancel();
    this.sequence++;
    this.textController.dispose();
  }

  /** The field's change handler. */
  searchCharacters(text: string): void {
    this.debouncer.run(() => {
      this.search(text).catch((e: unknown) => Log.e(e));
    });
  }

  private async search(text: string): Promise<void> {
    const sequence = ++this.sequence;
    this.loading.value = true;
    // The footer may have reached its end for the previous keyword, so it is reset for the new
    // one.
    this.refreshController.resetFooter();
    this.keyword = text;
    this.page = 0;
    this.results.clear();
    this.update();
    // Blank text sends no request, but the sequence has already moved on, so an answer still under
    // way for earlier text is dropped.
    if (text.trim() !== '') {
      const list = await this.bots.getBots({ page: 0, search: text });
      // Returning here leaves `loading` set on purpose: the newer search owns the flag and clears
      // it when its own answer arrives.
      if (sequence !== this.sequence) return;
      if (list) this.results.assignAll(list);
    }
    this.loading.value = false;
    this.update();
  }

  async loadMoreCharacters(): Promise<LoadResult> {
    const sequence = this.sequence;
    const page = this.page + 1;
    const list = await this.bots.getBots({ page, search: this.keyword });
    // A page of a search that has been replaced meanwhile belongs to other results.
    if (sequence !== this.sequence) return 'more';
    // A failed page is asked for again next time.
    if (!list) return 'failed';
    // The counter moves only after a successful answer. With page 0 shown, a failure leaves it at
    // 0 and the next try asks for page 1 again.
    this.page = page;
    if (list.length === 0) return 'noMore';
    this.results.addAll(list);
    this.update();
    return 'more';
  }

  /** No result for a typed text: the no-result view instead of the grid. */
  get showsNoResult(): boolean {
    return this.results.isEmpty && !this.loading.value && this.textController.text !== '';
  }

  get gridCharacters(): CharacterModel[] {
    // Only results marked public are shown; one whose flag is undefined is left out too.
    return this.loading.value ? this.placeholderCharacters : this.results.filter((c) => c.isPublic === true);
  }

  onCharacterTap(character: CharacterModel): void {
    // While loading, the grid holds placeholders, which must not be opened as chats.
    if (this.loading.value) return;
    if (this.userService.checkNotLoginAndGoLogin()) return;
    const tab = findBotsController();
    if (!tab) return;
    // A character already cached keeps its cached copy.
    this.cache.addCharacters([character.copyWith({ isPublic: false })], { isOverride: false });
    // The position is looked up by id because a character cached earlier can sit anywhere in the
    // list.
    tab.goChatIndex(this.cache.characters.indexWhere((c) => c.id === character.id));
  }

  close(): void {
    appNavigator().back();
  }
}

/** For the route "/search_character". */
export const searchBinding = (): BindingEntry[] => [
  { key: SearchCharacterController, create: () => new SearchCharacterController() },
];
