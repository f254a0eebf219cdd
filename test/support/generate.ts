/**
 * Test set-up of the image-generation screens (Node only): the stand-in server, the real SQL store,
 * the route table of the generate screens with their real bindings, and fakes for the device
 * facilities they use (keyboard, picker, clipboard, share sheet, downloads).
 */
import { DEMO, type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { type ImageGenerationResultModel, UserModel } from '@/models';
import { GenerateController } from '@/pages/generate/GenerateController';
import { GenerateGalleryController } from '@/pages/generate/gallery/GenerateGalleryController';
import {
  type GenerateResultController,
  generateResultBinding,
} from '@/pages/generate/result/GenerateResultController';
import { FakeBrowser, setBrowser } from '@/platform/browser/Browser';
import { FakeClipboard, setClipboard } from '@/platform/clipboard/Clipboard';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { MemoryPictureStore, NetworkImageCache, setImageCache } from '@/platform/imageCache';
import { FakeKeyboardWatcher, setKeyboardWatcher } from '@/platform/keyboard/Keyboard';
import { FakePermissions, setPermissions } from '@/platform/permissions';
import { FakeImageCodec, FakeImagePicker, setImageCodec, setImagePicker } from '@/platform/picker';
import { FakeShare, setShare } from '@/platform/share/Share';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { quietLog } from './log';

export interface GenerateWorld extends Realtime {
  keyboard: FakeKeyboardWatcher;
  picker: FakeImagePicker;
  files: MemoryTempFileStore;
  clipboard: FakeClipboard;
  shared: FakeShare;
  browser: FakeBrowser;
  navigator: Navigator;
  tasksRepo: ImageGenerationResultRepo;
  /** The generate tab's controller, registered as the home shell does, its start-up run. */
  openGenerateTab(now?: () => Date): Promise<GenerateController>;
  /** The result screen's controller while its route is open. */
  resultScreen(): GenerateResultController | undefined;
  /** Opens the gallery route and runs its ready step. */
  openGallery(): GenerateGalleryController;
  /** The user's stored tasks, newest write first. */
  storedTasks(): Promise<ImageGenerationResultModel[]>;
  /** Ids and states of the cache's task list, in order. */
  listed(): [string, number][];
  toasts(): string[];
  /** Creates a task on the server directly (not through the app). */
  createOnServer(prompt: string): Promise<string>;
  finishOnServer(id: string, status: 2 | 3): Promise<void>;
}

/**
 * For a test file: the logger silenced, and every world `start` made closed after its test (fake
 * timers undone first).
 */
export function generateWorlds(): { start: typeof startGenerateWorld } {
  let restoreLog = () => {};
  let open: GenerateWorld | undefined;
  beforeAll(() => {
    restoreLog = quietLog();
  });
  afterAll(() => restoreLog());
  afterEach(async () => {
    vi.useRealTimers();
    await open?.close();
    open = undefined;
  });
  return {
    async start(options) {
      open = await startGenerateWorld(options);
      return open;
    },
  };
}

export async function startGenerateWorld({ stepMs }: { stepMs?: number } = {}): Promise<GenerateWorld> {
  const rt = await startRealtime();
  if (stepMs) await rt.control('/__control/config', { taskStepMs: stepMs });
  const keyboard = new FakeKeyboardWatcher();
  setKeyboardWatcher(keyboard);
  const files = new MemoryTempFileStore();
  setFileStore(files);
  setImageCache(new NetworkImageCache(new MemoryPictureStore()));
  const picker = new FakeImagePicker();
  setImagePicker(picker);
  setImageCodec(new FakeImageCodec());
  setPermissions(new FakePermissions({ photos: 'granted', camera: 'granted' }));
  const clipboard = new FakeClipboard();
  setClipboard(clipboard);
  const shared = new FakeShare();
  setShare(shared);
  const browser = new FakeBrowser();
  setBrowser(browser);

  const navigator = new Navigator([
    { name: Routes.index, page: null },
    { name: Routes.login, page: null },
    { name: Routes.generateResult, page: null, binding: generateResultBinding },
    {
      name: Routes.generateGallery,
      page: null,
      binding: () => [{ key: Keys.GenerateGalleryController, create: () => new GenerateGalleryController() }],
    },
  ]);
  setAppNavigator(navigator);
  void navigator.openAlone(Routes.index);
  const tasksRepo = new ImageGenerationResultRepo(registry.find(SqliteService));
  rt.notifications.addSubscription(rt.socket().getNotificationResponse.listen());
  await rt.socket().globalConnectAndListen(rt.users.accessToken);
  await until(() => rt.socket().connected, 'the socket');

  return Object.assign(rt, {
    keyboard,
    picker,
    files,
    clipboard,
    shared,
    browser,
    navigator,
    tasksRepo,
    async openGenerateTab(now?: () => Date) {
      const controller = new GenerateController(undefined, undefined, now);
      registry.put(controller, Keys.GenerateController);
      await controller.onReady();
      return controller;
    },
    resultScreen: () =>
      registry.tryFind(Keys.GenerateResultController) as GenerateResultController | undefined,
    openGallery() {
      void navigator.open(Routes.generateGallery);
      const gallery = registry.find(Keys.GenerateGalleryController) as GenerateGalleryController;
      gallery.onReady();
      return gallery;
    },
    storedTasks: async () => (await tasksRepo.getAll(rt.users.userId)) ?? [],
    listed: () =>
      rt.cache.imageGenerateTaskResult.map((c) => [c.value.id, c.value.status] as [string, number]),
    toasts: () => rt.overlay.of('toast').map((c) => c.options.message),
    async createOnServer(prompt: string) {
      const { id } = await rt.api<{ id: string }>('POST', '/img_generations', {
        prompt,
        img_generation_model_id: 'style-01',
      });
      return id;
    },
    async finishOnServer(id: string, status: 2 | 3) {
      await rt.control(`/__control/task/${id}`, { status });
    },
  });
}

/** Signs an account in on the same device: the demo one, or a development identity (history and tasks are per user). */
export async function signInAs(world: GenerateWorld, who: 'demo' | { sub: string }): Promise<string> {
  const { devIdentityToken } = await import('@devserver/accounts');
  const [path, body] =
    who === 'demo'
      ? ['/users/login_by_username', DEMO]
      : [
          '/users/login',
          {
            client_type: 'google',
            token: devIdentityToken({ sub: who.sub, name: who.sub, email: `${who.sub}@example.test` }),
          },
        ];
  const response = await fetch(`${world.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { data } = (await response.json()) as { data: unknown };
  await world.users.setUserInfo(UserModel.fromJson(data));
  return world.users.userId;
}

export { appNavigator, until };
