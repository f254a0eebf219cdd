/*
 * Builds the route table from `Screens` and fills the hooks through which the tab shell gets its
 * pages and controllers. The index shell and the bots tab are imported directly, while the other
 * screens and tabs sit behind dynamic imports. Evaluating the module has effects of its own: it
 * registers a preparer per lazy screen, which `openPrepared` consults by route name, and sets the
 * shell's tab slots and controller hook. `preloadPages` later starts the same loads in the
 * background, so a route opened afterwards can find its code ready.
 */
import type { ComponentType } from 'react';
import { createChatsTab } from '@/app/chatsTab';
import type { BindingEntry, RouteDef, RouteParams } from '@/core/navigation';
import { registry } from '@/core/registry';
import { botsBinding } from '@/pages/bots/BotsController';
import { BotsPage } from '@/pages/bots/BotsPage';
import { IndexedController, shellHooks, Tab } from '@/pages/indexed/IndexedController';
import { IndexedPage, shellTabPages } from '@/pages/indexed/IndexedPage';
import { MineController } from '@/pages/mine/MineController';
import { Keys } from '@/services/keys';
import { lazyPage, lazyScreen, type ScreenModule } from './lazyPage';
import { routePreparer, type ScreenKey, Screens, setRoutePreparer } from './routes';

/**
 * How each declared screen comes: its module (page and controllers, loaded on demand) and whether it
 * is fetched while the app idles. The type makes every screen of `Screens` appear here once.
 */
interface ScreenSource {
  load: () => Promise<ScreenModule<{ params: RouteParams }>>;
  /**
   * False would leave the screen to load when its route is first opened.
   */
  preload: boolean;
}

/**
 * `satisfies` checks the keys without widening them, so `keyof typeof sources` stays the exact
 * union used in the casts below. `index` is excluded because the shell has no loader.
 */
const sources = {
  login: { load: () => import('@/pages/login/loginScreen'), preload: true },
  loginUsePassword: { load: () => import('@/pages/login/loginUsePasswordScreen'), preload: true },
  chat: { load: () => import('@/pages/chat/chatScreen'), preload: true },
  profile: { load: () => import('@/pages/mine/profile/profileScreen'), preload: true },
  setName: { load: () => import('@/pages/mine/profile/setNameScreen'), preload: true },
  setting: { load: () => import('@/pages/mine/setting/settingScreen'), preload: true },
  setLanguage: { load: () => import('@/pages/mine/setting/setLanguageScreen'), preload: true },
  webPage: { load: () => import('@/pages/app/webPageScreen'), preload: true },
  createCharacter: { load: () => import('@/pages/bots/create/createCharacterScreen'), preload: true },
  manageCharacter: { load: () => import('@/pages/bots/manage/manageCharacterScreen'), preload: true },
  searchCharacter: { load: () => import('@/pages/bots/search/searchCharacterScreen'), preload: true },
  generateResult: { load: () => import('@/pages/generate/result/generateResultScreen'), preload: true },
  generateGallery: { load: () => import('@/pages/generate/gallery/generateGalleryScreen'), preload: true },
  notification: { load: () => import('@/pages/mine/notification/notificationScreen'), preload: true },
} satisfies Record<Exclude<ScreenKey, 'index'>, ScreenSource>;

type LazyScreen = ReturnType<typeof lazyScreen<{ params: RouteParams }>>;

/**
 * Each entry's page, binding and preparer share one load, so the screen's module serves all three.
 * `Object.fromEntries` loses the key names, hence the cast.
 */
const screens = Object.fromEntries(
  Object.entries(sources).map(([key, source]) => [key, lazyScreen(source.load)]),
) as Record<keyof typeof sources, LazyScreen>;
// The screen object itself is the preparer, since it has `ready` and `prepare`. The key is turned
// into the route name: `chat` registers under `/chats/chat`.
for (const [key, screen] of Object.entries(screens)) setRoutePreparer(Screens[key as ScreenKey].name, screen);

// Tabs that need a signed-in user load after the first paint too.
const ChatListPage = lazyPage(() => import('@/pages/chat_list/ChatListPage').then((m) => m.ChatListPage));
const MinePage = lazyPage(() => import('@/pages/mine/MinePage').then((m) => m.MinePage));

// Image generation: the tab and its controller on demand.
const loadGenerateTab = () => import('@/pages/generate/generateTab');
const GeneratePage = lazyPage(() => loadGenerateTab().then((m) => m.GeneratePage));

/** Fetches the on-demand screens in the background. */
export function preloadPages(): void {
  for (const page of [ChatListPage, MinePage, GeneratePage]) void page.preload();
  // A failed background fetch is swallowed here, as nobody is waiting for it; opening the route
  // calls `prepare` again.
  for (const [key, screen] of Object.entries(screens))
    if (sources[key as keyof typeof sources].preload) void screen.prepare().catch(() => {});
}

// The generate tab opens once its code has loaded; the screens it leads to load meanwhile.
shellHooks.createTabController = async (index) => {
  if (index !== Tab.generate) return;
  // Started without awaiting, so neither screen delays the tab nor makes its opening fail.
  for (const screen of [screens.generateResult, screens.generateGallery])
    void screen.prepare().catch(() => {});
  (await loadGenerateTab()).createGenerateController();
};

shellTabPages[0] = ChatListPage;
shellTabPages[1] = BotsPage;
shellTabPages[2] = GeneratePage;
shellTabPages[3] = MinePage;

/**
 * Keeps the generate handler before the hook is replaced. Looking it up inside the new function
 * would find that function itself and recurse without end.
 */
const createOtherTab = shellHooks.createTabController;
shellHooks.createTabController = (index) => {
  if (index === Tab.mine) registry.put(new MineController(), Keys.MineController);
  else if (index === Tab.chats) return createChatsTab();
  else return createOtherTab?.(index);
};

export type PageComponent = ComponentType<{ params: RouteParams }>;
export type AppRoute = RouteDef<PageComponent>;

/** The route table, in the order of `Screens`. */
export const AppPages = {
  // Read this only after the module has been evaluated: `indexBinding` is a `const` declared
  // further down. Each read builds a new array.
  get pages(): AppRoute[] {
    return Object.entries(Screens).map(([key, { name, transition }]): AppRoute => {
      if (key === 'index') return { name, page: IndexedPage, binding: indexBinding, transition };
      const screen = screens[key as keyof typeof sources];
      // `binding` yields no controllers until the module has loaded. A route opened directly, as
      // `goWebPage` does, therefore depends on the preparer to register them afterwards.
      return { name, page: screen.page, binding: screen.binding, preparer: routePreparer(name), transition };
    });
  },
};

/** The shell, drawn by the first paint. */
const indexBinding = (): BindingEntry[] => [
  { key: Keys.IndexedController, create: () => new IndexedController() },
  ...botsBinding(),
];
