import { Controller } from '@/core/controller';
import { Observable, ObservableList } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { ImageGenerationResultModel, PromptTypeModel, type StyleModel } from '@/models';
import { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { keyboardWatcher } from '@/platform/keyboard/Keyboard';
import { AppNavigator } from '@/routes/AppNavigator';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import { SqliteService } from '@/services/SqliteService';
import type { GenerateControllerPort } from '@/services/screenPorts';
import { UserService } from '@/services/UserService';
import { Debouncer } from '@/shared/debounce';
import { PromptHistoryRepoLocal } from '@/store/kv/PromptHistoryRepoLocal';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { Utils } from '@/utils/Utils';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';
import { FocusNode } from '@/widgets/form/FocusNode';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';
import { SheetHost } from '@/widgets/generate/SheetHost';
import { GenerateRegion, type GenerateSheet, type PhotoState, type StripScroll } from './generateView';
import { PromptLibraryPages } from './PromptLibraryPages';
import { PROMPT_MAX_LENGTH, pieceToAppend, withoutWord } from './promptText';
import { reloadTaskList } from './taskListReload';

export { GenerateRegion, type GenerateSheet, type PhotoState, type StripScroll } from './generateView';
export { PROMPT_MAX_LENGTH } from './promptText';

export { kIsFirstOpen, kLastLoadImageGenerationTaskResultTime, lastLoadKey } from './taskListReload';

/** The category being shown in the prompt library. */
export class TabController {
  readonly index = new Observable(0);
  constructor(readonly length: number) {}

  animateTo(index: number): void {
    if (index >= 0 && index < this.length) this.index.value = index;
  }

  dispose(): void {
    this.index.setSilently(0);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The generate tab: composing a prompt, the photo, the style, and the user's tasks with their badge. */
export class GenerateController extends Controller implements GenerateControllerPort {
  readonly promptController = new NormalTextFieldController();
  readonly promptFocus = new FocusNode();
  readonly photoPath = new Observable('');
  readonly photoUrl = new Observable('');
  /** 1.0 while no upload runs. */
  readonly uploadFraction = new Observable(1.0);
  readonly selectedStyle = new Observable(0);
  readonly styles = new ObservableList<StyleModel>();
  nextStylePage = 0;
  readonly showSeeAll = new Observable(false);
  /** The footer of the style strip and of the styles sheet. */
  readonly styleFooter = new RefreshController();
  readonly promptCategories = new ObservableList<PromptTypeModel>();
  promptTypesTabController: TabController | null = null;
  readonly libraryShown = new Observable(false);
  readonly keyboardShown = new Observable(false);
  readonly badgeCount = new Observable(0);
  readonly tooltipShown = new Observable(false);
  readonly stripScroll = new Observable<StripScroll | null>(null);
  readonly sheets = new SheetHost<GenerateSheet>();

  private readonly buttonDebounce = new Debouncer(500);
  private readonly cache = registry.find(GlobalCacheService);
  private readonly users = registry.find(UserService);
  private readonly storage = registry.find(LocalStorageService);
  private readonly appService = registry.find(AppService);
  private readonly history: PromptHistoryRepoLocal;
  private readonly repo: ImageGenerationResultRepo;
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;
  private opening = false;
  private readonly offs: (() => void)[] = [];

  /** The prompt library's pages, loaded per category into the cache. */
  private readonly library = new PromptLibraryPages(
    (categoryId, page) => this.provider.getPromptModels(categoryId, page),
    () => this.update([GenerateRegion.promptLibrary]),
  );

  constructor(
    private readonly provider: ImageGenerationProvider = new ImageGenerationProvider(),
    private readonly systemProvider: SystemProvider = new SystemProvider(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.history = new PromptHistoryRepoLocal(this.storage);
    this.repo = new ImageGenerationResultRepo(registry.find(SqliteService));
  }

  override async onReady(): Promise<void> {
    this.offs.push(
      keyboardWatcher().subscribe((visible) => {
        this.keyboardShown.value = visible;
        this.update([GenerateRegion.promptLibrary]);
      }),
      // Tasks added or removed anywhere (also by the shell's start-up) are counted at once.
      this.cache.imageGenerateTaskResult.subscribe(() => this.updateBadgeCount()),
    );
    const types = await this.provider.getPromptTypes();
    this.promptCategories.assignAll([new PromptTypeModel({ id: '', name: tr('all') }), ...types]);
    this.promptTypesTabController = new TabController(this.promptCategories.length);
    this.update([GenerateRegion.promptLibrary]);
    await this.loadGenerationStyles();
    this.update([GenerateRegion.generateButton]);
    await this.loadImageGenerationTaskResult();
    // Typing re-evaluates the Generate button only after the start-up loads, once typing pauses.
    this.offs.push(
      this.promptController.subscribe(() =>
        this.buttonDebounce.run(() => this.update([GenerateRegion.generateButton])),
      ),
    );
  }

  override onClose(): void {
    for (const off of this.offs.splice(0)) off();
    this.buttonDebounce.cancel();
    clearTimeout(this.tooltipTimer);
    this.sheets.dismiss();
    this.promptTypesTabController?.dispose();
  }

  get prompt(): string {
    return this.promptController.text;
  }

  private setPrompt(text: string): void {
    this.promptController.text = text;
  }

  allowGenerate(): boolean {
    return this.styles.length > 0 && this.prompt.trim() !== '';
  }

  get photoState(): PhotoState {
    if (!this.photoPath.value) return 'none';
    if (this.uploadFraction.value < 1) return 'uploading';
    return this.photoUrl.value ? 'attached' : 'uploadFailed';
  }

  /** Records the prompt in the history and opens the result screen, which creates the task. */
  async generate(): Promise<void> {
    if (!this.allowGenerate()) {
      await Utils.showConfirmPopup(tr('alert_content'), tr('alert'), { showCancel: false });
      return;
    }
    // A second tap while the first is on its way, or once the result screen is up, does nothing.
    if (this.opening || appNavigator().currentRoute.includes(Routes.generateResult)) return;
    this.opening = true;
    try {
      const prompt = this.prompt;
      const userId = this.users.userId;
      await this.history.addPromptHistory(prompt, userId);
      const model = new ImageGenerationResultModel({
        prompt,
        status: 0,
        promptImgUrl: this.photoUrl.value,
        imgGenerationModelId: this.styles.at(this.selectedStyle.value)?.id ?? '',
        userId,
      });
      void AppNavigator.goGenerateResultPage(Routes.index, model);
    } finally {
      this.opening = false;
    }
  }

  /** The next page of styles, through the footer (one request at a time: a call while one runs does nothing). */
  async loadGenerationStyles(): Promise<LoadResult> {
    return (await this.styleFooter.loadMore(() => this.fetchStylePage())) ?? 'more';
  }

  /** One page of styles, for the footers' own loading. */
  async fetchStylePage(): Promise<LoadResult> {
    const page = await this.provider.getGenerationStyles(this.nextStylePage);
    if (!page) return 'failed';
    if (page.length === 0) return 'noMore';
    this.styles.addAll(page);
    this.nextStylePage++;
    this.update([GenerateRegion.styleList, GenerateRegion.generateButton]);
    if (this.styles.length > 4 && !this.showSeeAll.value) {
      this.showSeeAll.value = true;
      this.update([GenerateRegion.seeAllButton]);
    }
    return 'more';
  }

  onStyleTileTap(index: number): void {
    this.selectedStyle.value = index;
    this.update([GenerateRegion.styleList]);
    this.hideKeyboard();
  }

  async showStylesModal(): Promise<void> {
    const index = await this.sheets.open<number>({ kind: 'styles', selected: this.selectedStyle.value });
    if (index === undefined) return;
    this.selectedStyle.value = index;
    this.update([GenerateRegion.styleList]);
    // 100 a tile, 12 the gap, 136 the tile plus 36 of lead-in.
    this.stripScroll.value = { offset: index * 112 - 136 };
  }

  showLibraryModal(): void {
    this.libraryShown.value = true;
    this.hideKeyboard();
    tryFind(Keys.IndexedController)?.hideNavigationBar();
    this.update([GenerateRegion.promptLibrary]);
  }

  async hideLibraryModal(): Promise<void> {
    this.libraryShown.value = false;
    this.update([GenerateRegion.promptLibrary]);
    await delay(500);
    // Shown again only if the library stayed down meanwhile.
    if (!this.libraryShown.value && !this.isClosed) tryFind(Keys.IndexedController)?.showNavigationBar();
  }

  /** A tap outside the controls: keyboard, focus, tooltip and library go. */
  onBackgroundTap(): void {
    this.hideKeyboard();
    this.hideToolTip();
    if (this.libraryShown.value) void this.hideLibraryModal();
  }

  private hideKeyboard(): void {
    this.promptFocus.unfocus();
    void this.appService.hideKeyboard().catch(() => {});
  }

  /** The footer state of one library category. */
  promptFooter(categoryId: string): RefreshController {
    return this.library.footer(categoryId);
  }

  /** The next page of a category's prompts into the cache (the "All" category has the id ""). */
  loadPrompts(categoryId: string): Promise<LoadResult | undefined> {
    return this.library.loadMore(categoryId);
  }

  /** One page of a category's prompts, for the footer's own loading. */
  fetchPrompts(categoryId: string): Promise<LoadResult> {
    return this.library.fetch(categoryId);
  }

  /** A library tab was chosen: its prompts load unless the cache holds some already. */
  onPromptTabChanged(index: number): void {
    const tabs = this.promptTypesTabController;
    if (!tabs) return;
    tabs.animateTo(index);
    const category = this.promptCategories.at(index);
    if (!category) return;
    if (!this.cache.prompts.get(category.id)?.length) void this.loadPrompts(category.id);
  }

  isPromptSelected(word: string): boolean {
    return this.prompt.includes(word);
  }

  onPromptSelectedChanged(word: string, selected: boolean): void {
    const prompt = this.prompt;
    if (selected) {
      this.setPrompt(prompt + this.addPromptPreProcess(word));
    } else {
      this.setPrompt(withoutWord(prompt, word));
    }
    this.update([GenerateRegion.promptLibrary]);
  }

  /**
   * The text to append for a library word or a history entry: ends with ",", joined to the prompt by
   * ", ". Over 500 characters together it is still given, with the "Word limit reached." toast.
   */
  addPromptPreProcess(piece: string): string {
    const prompt = this.prompt;
    const text = pieceToAppend(prompt, piece);
    if (text.length + prompt.length > PROMPT_MAX_LENGTH) {
      Utils.showStyleToast(tr('input_over_limit'), { position: 'middle' });
    }
    return text;
  }

  async showHistoryModal(): Promise<void> {
    void this.hideLibraryModal();
    const userId = this.users.userId;
    const history = new ObservableList(this.history.getPromptHistory(userId));
    const entry = await this.sheets.open<string>({ kind: 'history', history });
    if (!entry) return;
    this.setPrompt(this.prompt + this.addPromptPreProcess(entry));
    this.update([GenerateRegion.generateButton, GenerateRegion.promptLibrary]);
  }

  /** A swipe delete in the history sheet: off the sheet at once, then off the stored history. */
  async removeHistoryEntry(history: ObservableList<string>, index: number): Promise<void> {
    if (index < 0 || index >= history.length) return;
    history.removeAt(index);
    await this.history.removePromptHistory(this.users.userId, index);
    Utils.showSuccessToast(tr('delete_successful'));
  }

  /** Replaces the prompt with the server's suggestion; a failed request answers "", which empties it. */
  async surpriseMe(): Promise<void> {
    this.setPrompt(await this.provider.getSurprisePrompts());
    this.hideKeyboard();
    this.update([GenerateRegion.promptLibrary, GenerateRegion.generateButton]);
  }

  /** Attaches and uploads a photo, or detaches the one attached or uploading. */
  async addPhoto(): Promise<void> {
    void this.hideLibraryModal();
    this.hideKeyboard();
    if (this.photoUrl.value !== '' || this.uploadFraction.value !== 1) {
      this.photoUrl.value = '';
      this.photoPath.value = '';
      this.uploadFraction.value = 1;
      this.update([GenerateRegion.uploadImageButton]);
      return;
    }
    const path = await Utils.pickImage(tr('add_a_photo'), { returnFilePath: true });
    if (!path) return;
    this.photoPath.value = path;
    this.uploadFraction.value = Utils.getRandomInt() / 10;
    this.update([GenerateRegion.uploadImageButton]);
    const url = await this.systemProvider.uploadFile(path);
    // Detached (or replaced) meanwhile: this upload's answer is dropped.
    if (this.photoPath.value !== path) return;
    this.uploadFraction.value = 0.99;
    this.update([GenerateRegion.uploadImageButton]);
    await delay(300);
    if (this.photoPath.value !== path) return;
    this.uploadFraction.value = 1;
    this.update([GenerateRegion.uploadImageButton]);
    if (!url) {
      Utils.showErrorToast(tr('image_upload_failed'));
      return;
    }
    this.photoUrl.value = url;
    Utils.showSuccessToast(tr('update_successful'));
    this.update([GenerateRegion.uploadImageButton]);
  }

  /** Whether a full reload of the task list is due (empty or unreadable time, 8 h, first open). */
  /** Reloads the user's whole task list when due, then refreshes every unfinished task by id. */
  async loadImageGenerationTaskResult(): Promise<void> {
    await reloadTaskList({
      cache: this.cache,
      userId: () => this.users.userId,
      storage: this.storage,
      provider: this.provider,
      repo: this.repo,
      now: this.now,
    });
    this.updateBadgeCount();
  }

  updateBadgeCount(): void {
    this.badgeCount.value = this.cache.imageGenerateTaskResult.filter((cell) => cell.value.status < 2).length;
    this.update([GenerateRegion.badge]);
  }

  checkShowToolTip(): void {
    this.cache.newGeneratedCount = 0;
    this.tooltipShown.value = true;
    this.update([GenerateRegion.badge]);
    clearTimeout(this.tooltipTimer);
    this.tooltipTimer = setTimeout(() => this.hideToolTip(), 3000);
  }

  hideToolTip(): void {
    clearTimeout(this.tooltipTimer);
    this.tooltipShown.value = false;
  }

  /** The gallery icon: the tooltip goes and the gallery opens. */
  openGallery(): void {
    this.hideToolTip();
    void AppNavigator.goGenerateGallery();
  }
}
