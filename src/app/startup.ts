import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LifecycleEventHandler } from '@/app/lifecycle';
import { lazyOnce } from '@/core/lazyOnce';
import { Navigator } from '@/core/navigation';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import { shellHooks } from '@/pages/indexed/IndexedController';
import { crashReporter } from '@/platform/crash/CrashReporter';
import { deviceKeyStore } from '@/platform/crypto';
import { DeviceExt } from '@/platform/device/DeviceExt';
import { imageCache } from '@/platform/imageCache';
import { IndexedDbBackend } from '@/platform/kv/IndexedDbBackend';
import { setOverlay, setOverlayBackRegistrar } from '@/platform/overlay';
import { LazyOverlay } from '@/platform/overlay/LazyOverlay';
import { AppPages, preloadPages } from '@/routes/AppPages';
import { setLazyLoadGate } from '@/routes/lazyPage';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { noticeBoxRecovery } from '@/services/dataNotices';
import { LocalStorageService } from '@/services/LocalStorageService';
import { askPersistenceOnSignIn } from '@/services/storagePersistence';
import { UserService } from '@/services/UserService';
import { Env, fetchEnvAsset, loadEnv } from '@/shared/env';
import { Log } from '@/shared/log';
import { MyApp } from './MyApp';
import { registerCoreServices } from './registerServices';
import { installBannerNavigation, installHttpClientPorts } from './wiring';

function reportFatal(error: unknown, stack?: string): void {
  crashReporter().record({ error, stack, fatal: true });
}

/** Uncaught errors and unhandled rejections are recorded as fatal; the app keeps running. */
function installCrashHooks(): void {
  registry.onHookError = (e) => reportFatal(e, e instanceof Error ? e.stack : undefined);
  window.addEventListener('error', (event) => {
    reportFatal(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    reportFatal(reason, reason instanceof Error ? reason.stack : undefined);
    event.preventDefault();
  });
}

/** The origin's synchronous storage, where it may be used (a sandboxed frame refuses it). */
function originStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The environment file, asked for once as the page starts, read where start-up needs it. */
let envAsset: Promise<string | null> | null = null;

function requestEnvAsset(): Promise<string | null> {
  if (!envAsset) {
    // Asked for by the page's first paint, when it ran.
    const early = (window as Window & { __quilloraBoot?: { env?: Promise<Response> } }).__quilloraBoot?.env;
    envAsset = fetchEnvAsset(
      undefined,
      early?.then((r) => r.clone()),
    );
    // Read (and its failure reported) by `init`; not an unhandled rejection meanwhile.
    envAsset.catch(() => {});
  }
  return envAsset;
}

export async function init(): Promise<void> {
  // The browser validates server certificates itself; there is no process-wide HTTP override to install.
  await loadEnv(requestEnvAsset);
  registry.put(new DeviceExt());
  const handler = new LifecycleEventHandler(
    async () => console.debug('> on LifecycleEventHandler resumeCallBack'),
    async () => console.debug('> on LifecycleEventHandler suspendingCallBack'),
    async () => {},
  );
  handler.attach();
}

export async function initServices(): Promise<boolean> {
  Log.d('start init Service...');
  installCrashHooks();

  const marker = originStorage();
  await registerCoreServices({
    storage: () =>
      new LocalStorageService(
        new IndexedDbBackend(LocalStorageService.boxName),
        deviceKeyStore(),
        undefined,
        marker,
      ),
  });
  const users = registry.find(UserService);
  askPersistenceOnSignIn(users);

  await init();
  Log.d('end init Service');
  return users.isLogin;
}

/** Registers the session services once their chunk is here; a chunk that failed to load is asked for again. */
const sessionServicesReady = lazyOnce(() =>
  import('./sessionServices').then((m) => m.registerSessionServices(originStorage())),
);

function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('hidden');
  setTimeout(() => splash.remove(), 250);
}

function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => {
    // Browsers outside full screen refuse the lock; the layout is portrait-only anyway.
  });
}

export function showStartupError(error: unknown): void {
  hideSplash();
  const root = document.getElementById('root');
  if (!root) return;
  const message = error instanceof Error ? error.message : String(error);
  root.innerHTML = '';
  const screenEl = document.createElement('div');
  screenEl.className = 'q-error-screen';
  screenEl.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = tr('startup_failed');
  const detail = document.createElement('p');
  detail.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = tr('retry');
  retry.onclick = () => location.reload();
  screenEl.append(title, detail, retry);
  root.append(screenEl);
}

let lazyOverlays: LazyOverlay | null = null;

function installPlatform(navigator: Navigator): void {
  const overlays = new LazyOverlay(() =>
    import('@/platform/overlay/IonicOverlay').then((m) => new m.IonicOverlay()),
  );
  setOverlay(overlays);
  lazyOverlays = overlays;
  setOverlayBackRegistrar((dismiss) => navigator.pushOverlay(dismiss));
  installBannerNavigation(navigator);
  installHttpClientPorts();
}

/** Runs `task` once the page is idle (or after `timeoutMs` at the latest). */
function whenIdle(task: () => void, timeoutMs: number): void {
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: object) => void })
    .requestIdleCallback;
  if (idle) idle(task, { timeout: timeoutMs });
  else setTimeout(task, timeoutMs);
}

export async function main(): Promise<void> {
  try {
    // On their way while the box opens and the services start: the environment file, and the picture
    // store the catalogue's first pictures go through.
    void requestEnvAsset();
    // Fetched now, registered once the services they build on are.
    void import('./sessionServices').catch(() => {});
    imageCache().prepare();
    lockPortrait();
    const routes = AppPages.pages;
    const navigator = new Navigator(routes);
    setAppNavigator(navigator);
    installPlatform(navigator);
    if (import.meta.env.VITE_TEST_HOOKS === '1') (await import('./testHooks')).installTestHooks(navigator);
    await initServices();
    // The shell's start and every screen loaded on demand wait for them. The shell's start (its
    // requests, the chat database, the connection) also waits until the page first idles, 1 s at
    // most: the first catalogue cells need none of it.
    const firstIdle = new Promise<void>((resolve) => whenIdle(resolve, 1000));
    shellHooks.sessionServices = () => sessionServicesReady().then(() => firstIdle);
    shellHooks.sessionServicesLoaded = sessionServicesReady;
    setLazyLoadGate(sessionServicesReady);
    void sessionServicesReady().catch((e: unknown) => Log.e(e));
    // The initial route is always the home shell.
    if (location.pathname !== Routes.index || location.search) history.replaceState(null, '', Routes.index);
    appNavigator().openAlone(Routes.index);
    const rootEl = document.getElementById('root');
    if (!rootEl) throw new Error('No #root element');
    createRoot(rootEl).render(createElement(MyApp, { navigator, routes }));
    requestAnimationFrame(() => requestAnimationFrame(hideSplash));
    noticeBoxRecovery(registry.find(LocalStorageService));
    // The tokenizer's data (a megabyte of script, compiled in one task) loads with the first field
    // that counts tokens, not while a chat may be streaming.
    whenIdle(() => {
      preloadPages();
      lazyOverlays?.preload();
      void import('./serviceWorker').then((m) => m.registerAppWorker()).catch((e: unknown) => Log.e(e));
    }, 1500);
    Log.d(`API ${Env.baseUrl}`);
  } catch (e) {
    Log.e(e);
    showStartupError(e);
  }
}
