import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { AppNavigator } from '@/routes/AppNavigator';
import { appNavigator, Routes } from '@/routes/routes';
import { GlobalCacheService, type ObservableTask } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { SocketNotificationService } from '@/services/SocketNotificationService';
import { SqliteService } from '@/services/SqliteService';
import type { GenerateGalleryControllerPort } from '@/services/screenPorts';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { Utils } from '@/utils/Utils';
import { confirmDeletePicture } from '../result/GenerateResultController';

export const SELECT_MODE_PANEL = 'select_mode_panel';
export const galleryTileRegion = (position: number) => `gallery_tile_${position}`;

/** Ids a failed creation could leave behind; they exist on the device only. */
const LOCAL_ONLY_IDS = new Set(['', '-1', '42']);

/**
 * The gallery: the cache's task list, newest first. A tap opens a finished task; a swipe deletes
 * one; select mode deletes several. The selection holds the tasks themselves, so a task added at the
 * top while selecting shifts nothing that was chosen.
 */
export class GenerateGalleryController extends Controller implements GenerateGalleryControllerPort {
  readonly selectMode = new Observable(false);
  readonly selection = new Observable<ReadonlySet<ObservableTask>>(new Set());
  private readonly cache = registry.find(GlobalCacheService);
  private readonly repo = new ImageGenerationResultRepo(registry.find(SqliteService));

  constructor(private readonly provider: ImageGenerationProvider = new ImageGenerationProvider()) {
    super();
  }

  get tasks() {
    return this.cache.imageGenerateTaskResult;
  }

  override onReady(): void {
    this.cache.newGeneratedCount = 0;
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    // Tiles still "Generating..." whose end was missed (a notice lost in a gap) are asked for.
    void tryFind(SocketNotificationService)?.catchUp();
  }

  isSelected(position: number): boolean {
    const cell = this.tasks.at(position);
    return cell !== undefined && this.selection.value.has(cell);
  }

  /** Ids of the selected tasks still listed, in list order. */
  get selectedIds(): string[] {
    return this.tasks.filter((cell) => this.selection.value.has(cell)).map((cell) => cell.value.id);
  }

  onGalleryTileTap(position: number): void {
    const cell = this.tasks.at(position);
    if (!cell) return;
    if (this.selectMode.value) {
      const next = new Set(this.selection.value);
      if (!next.delete(cell)) next.add(cell);
      this.selection.value = next;
      this.update([galleryTileRegion(position)]);
      this.updateSelectModePanel();
      return;
    }
    if (cell.value.status > 1) {
      // A second tap while the result screen opens does not open another.
      if (appNavigator().currentRoute.includes(Routes.generateResult)) return;
      void AppNavigator.goGenerateResultPage(Routes.generateGallery, cell.value);
      return;
    }
    Utils.showStyleToast(tr('generating'), { position: 'middle' });
  }

  /** The swipe's Delete: one task, on the server unless it exists on the device only. */
  async onDeleteTap(position: number): Promise<void> {
    const cell = this.tasks.at(position);
    if (!cell || !(await confirmDeletePicture())) return;
    const { id } = cell.value;
    if (!LOCAL_ONLY_IDS.has(id) && !(await this.provider.deleteImageGenerationResult([id]))) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    await this.repo.delete(id);
    this.tasks.remove(cell);
    this.forget([cell]);
    Utils.showSuccessToast(tr('delete_successful'));
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    this.update();
  }

  onSelectModeTap(): void {
    this.selectMode.value = !this.selectMode.value;
    this.selection.value = new Set();
    this.update();
    this.updateSelectModePanel();
  }

  /** Deletes every selected task in one server call; nothing changes locally when it is refused. */
  async onSelectModeDelete(): Promise<void> {
    if (!(await confirmDeletePicture())) return;
    const ids = this.selectedIds;
    if (!(await this.provider.deleteImageGenerationResult(ids))) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    for (const id of ids) {
      this.tasks.removeWhere((cell) => cell.value.id === id);
      await this.repo.delete(id);
    }
    Utils.showSuccessToast(tr('delete_successful'));
    this.selection.value = new Set();
    this.selectMode.value = false;
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    this.update();
    this.updateSelectModePanel();
  }

  updateSelectModePanel(): void {
    this.update([SELECT_MODE_PANEL]);
  }

  private forget(cells: ObservableTask[]): void {
    if (!cells.some((cell) => this.selection.value.has(cell))) return;
    const next = new Set(this.selection.value);
    for (const cell of cells) next.delete(cell);
    this.selection.value = next;
  }
}

export function generateGalleryBinding(): BindingEntry[] {
  return [{ key: Keys.GenerateGalleryController, create: () => new GenerateGalleryController() }];
}
