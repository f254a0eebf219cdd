import { Controller } from '@/core/controller';
import type { BindingEntry, RouteParams } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { ImageGenerationResultModel } from '@/models';
import { SESSION_ENDED_CODE, SUCCESS_CODE } from '@/network/http/QuilloraHttpResponse';
import { ImageGenerationProvider } from '@/network/providers/ImageGenerationProvider';
import { clipboard } from '@/platform/clipboard/Clipboard';
import { imageCache } from '@/platform/imageCache';
import { share } from '@/platform/share/Share';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService, pictureExtension } from '@/services/AppService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { ImageTaskNotices } from '@/services/ImageTaskNotices';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import type { GenerateResultControllerPort } from '@/services/screenPorts';
import { Log } from '@/shared/log';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { loading, Utils } from '@/utils/Utils';
import { SheetHost } from '@/widgets/generate/SheetHost';

export const GENERATE_PERCENT_REGION = 'generate_percent';

export type ResultSheet = { kind: 'minimize' };

/** The yes/no question before a picture is deleted; shared with the gallery. */
export async function confirmDeletePicture(): Promise<boolean> {
  return Utils.showBoolConfirmPopup(tr('delete'), tr('delete_picture_content'), tr('delete_picture_title'));
}

/**
 * The result screen: creates the task when opened from the generate tab, follows its progress and
 * shows the picture; opened from the gallery it shows a finished task and can delete it.
 */
export class GenerateResultController extends Controller implements GenerateResultControllerPort {
  readonly from: string;
  /** The task shown; its id becomes the new task's id once the server accepted a creation. */
  readonly model: ImageGenerationResultModel;
  readonly result = new Observable<ImageGenerationResultModel | undefined>(undefined);
  readonly openedFromGallery = new Observable(false);
  readonly percent = new Observable(10);
  /** The server did not accept the creation: the screen offers to try again. */
  readonly creationFailed = new Observable(false);
  readonly sheets = new SheetHost<ResultSheet>();
  firstLeave = true;

  private readonly cache = registry.find(GlobalCacheService);
  private readonly appService = registry.find(AppService);
  private readonly repo = new ImageGenerationResultRepo(registry.find(SqliteService));
  private creating = false;
  /** A finished task announced while the creation was unanswered; matched once the id is known. */
  private earlyResult: ImageGenerationResultModel | undefined;

  constructor(
    from: string,
    model: ImageGenerationResultModel,
    private readonly provider: ImageGenerationProvider = new ImageGenerationProvider(),
  ) {
    super();
    this.from = from;
    this.model = model;
  }

  /** Asked as the screen opens, so that a tap on close before the creation is answered gets the answer too. */
  private firstLeaveAnswer: Promise<boolean> | null = null;

  override onInit(): void {
    this.firstLeaveAnswer = this.appService.getFirstGenerateBackConfirm().then(
      (first) => (this.firstLeave = first),
      () => this.firstLeave,
    );
  }

  override async onReady(): Promise<void> {
    if (this.from === Routes.index) {
      await this.generateImage();
    } else {
      this.openedFromGallery.value = true;
      this.result.value = this.model;
      this.percent.value = 100;
      this.update();
    }
    if (!this.firstLeaveAnswer) this.onInit();
    await this.firstLeaveAnswer;
  }

  override onClose(): void {
    this.sheets.dismiss();
  }

  get isDone(): boolean {
    return this.percent.value >= 100 && this.result.value !== undefined;
  }

  /** Creates a task on the server: the route's task, or a copy of it when it already has an id. */
  async generateImage(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await this.create();
    } catch (e) {
      Log.e(e);
    } finally {
      this.creating = false;
    }
  }

  private async create(): Promise<void> {
    this.creationFailed.value = false;
    this.earlyResult = undefined;
    this.percent.value = 0;
    this.update([GENERATE_PERCENT_REGION]);
    this.update();
    // The cache gets a record of its own: the first task keeps its id when this one is generated again.
    const record = this.model.id ? this.model.copyWith() : new ImageGenerationResultModel({ ...this.model });
    record.percent = undefined;
    this.model.id = '';
    const created = await this.provider.createImageTask(
      record.prompt,
      record.promptImgUrl,
      record.imgGenerationModelId,
    );
    if (this.isClosed) return;
    if (!created.ok) {
      // Nothing is kept of a creation the server did not accept. The HTTP layer has reported why,
      // except for an ended session (it opened sign-in) and an answer without an id.
      this.creationFailed.value = true;
      if (created.code === SESSION_ENDED_CODE || created.code === SUCCESS_CODE)
        Utils.showErrorToast(tr('generated_failed'));
      this.update();
      return;
    }
    const id = created.id;
    this.model.id = id;
    record.id = id;
    record.status = 0;
    // A notice that came first has already listed the task; its state is not rolled back.
    const listed = this.cache.imageGenerateTaskResult.firstWhere((cell) => cell.value.id === id);
    if (!listed) {
      this.cache.updateImageGenerateTaskResult(record, true);
      tryFind(Keys.GenerateController)?.updateBadgeCount();
      tryFind(Keys.GenerateGalleryController)?.update();
      await this.repo.save(record);
    }
    const early = this.takeEarlyResult();
    if (early?.id === id) {
      this.finishGenerate(early);
      return;
    }
    if (listed && listed.value.status === 2) {
      this.finishGenerate(listed.value);
      return;
    }
    await this.catchUp(id);
  }

  private takeEarlyResult(): ImageGenerationResultModel | undefined {
    const early = this.earlyResult;
    this.earlyResult = undefined;
    return early;
  }

  /**
   * Asks once for the new task: its end may have been announced before its id was known, when the
   * notice handlers could not match it. Applied as the notices are (the catch-up after a lost
   * connection goes the same way).
   */
  private async catchUp(id: string): Promise<void> {
    const task = await this.provider.getImageGenerationTaskResultById(id);
    if (!task || this.isClosed || this.model.id !== id || this.isDone) return;
    await new ImageTaskNotices(this.provider, this.repo).applyTasks([task]);
  }

  setPercent(percent: number): void {
    if (this.isDone || this.creationFailed.value) return;
    this.percent.value = percent;
    this.update([GENERATE_PERCENT_REGION]);
  }

  finishGenerate(result: ImageGenerationResultModel | undefined): void {
    if (this.isClosed) return;
    if (!result) {
      Utils.showErrorToast(tr('generated_failed'));
      this.close();
      return;
    }
    if (this.model.id === '') {
      if (this.creating) this.earlyResult = result;
      return;
    }
    if (result.id !== this.model.id) return;
    this.result.value = result;
    this.percent.value = 100;
    this.update([GENERATE_PERCENT_REGION]);
    this.update();
  }

  /** Whether the screen may close; a running generation asks with the minimise sheet. */
  async onBack(): Promise<boolean> {
    if (this.from === Routes.generateGallery) return true;
    if (this.firstLeaveAnswer) await this.firstLeaveAnswer;
    if (this.firstLeave) return true;
    if (this.percent.value === 100) return true;
    if (this.creationFailed.value) return true;
    const next = await this.sheets.open<boolean>({ kind: 'minimize' });
    if (next !== true) return false;
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    return true;
  }

  /** The close button: leaves when `onBack` allows it. */
  async onCloseTap(): Promise<void> {
    if (await this.onBack()) this.close();
  }

  /**
   * How the route is left; the page replaces it so that the browser's back, which it holds while
   * the screen is shown, is given back first.
   */
  leaveRoute: () => Promise<void> | void = () => appNavigator().back();

  /** Closes the screen when it is the current route. */
  close(): void {
    if (this.isClosed) return;
    this.sheets.dismiss();
    if (appNavigator().currentRoute.includes(Routes.generateResult)) void this.leaveRoute();
  }

  async onCopyTap(): Promise<void> {
    const prompt = this.result.value?.prompt ?? this.model.prompt;
    try {
      await clipboard().copy(prompt);
    } catch (e) {
      Log.e(e);
      Utils.showStyleErrorToast(tr('failed'));
      return;
    }
    Utils.showStyleToast(tr('copy_tips'), { position: 'middle' });
  }

  async downloadImage(): Promise<void> {
    const url = this.result.value?.imgUrl ?? '';
    const saved = await loading(async () =>
      url ? this.appService.saveNetworkImageToPhoto(url).catch(() => false) : false,
    );
    if (saved) Utils.showSuccessToast(tr('save_to_album'));
    else Utils.showErrorToast(tr('failed'));
  }

  /** Shares the picture's cached file; nothing when it is not in the image cache. */
  async sharePhoto(): Promise<void> {
    const url = this.result.value?.imgUrl ?? '';
    const file = await imageCache().cached(url);
    if (!file) return;
    await share().shareFile(file, shareFileName(url, file.type));
  }

  async onDeleteTap(): Promise<void> {
    const result = this.result.value;
    if (!result || !(await confirmDeletePicture())) return;
    if (!(await this.provider.deleteImageGenerationResult([result.id]))) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    await this.repo.delete(result.id);
    this.cache.imageGenerateTaskResult.removeWhere((cell) => cell.value.id === result.id);
    tryFind(Keys.GenerateGalleryController)?.update();
    tryFind(Keys.GenerateController)?.updateBadgeCount();
    Utils.showSuccessToast(tr('delete_successful'));
    this.close();
  }
}

/** The shared file's name: the last segment of the URL's path, with the extension of its type. */
function shareFileName(url: string, type: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  const base = segment.replace(/\.[^.]*$/, '').replace(/[^\w-]/g, '') || 'picture';
  return `${base}.${pictureExtension(url, type)}`;
}

/** The route's binding: the origin and the task from the route's parameters. */
export function generateResultBinding(params: RouteParams): BindingEntry[] {
  let model: ImageGenerationResultModel;
  try {
    model = ImageGenerationResultModel.fromRawJson(params.get('model'));
  } catch (e) {
    Log.e(`result screen opened without a readable task: ${String(e)}`);
    return [];
  }
  const from = params.get('from');
  return [{ key: Keys.GenerateResultController, create: () => new GenerateResultController(from, model) }];
}
