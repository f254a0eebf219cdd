import { Navigator, type RoutePreparer, type Transition } from '@/core/navigation';

/** What the app knows of a screen before its code loads. */
export interface ScreenInfo {
  /** The route string (the path in the address). */
  readonly name: string;
  /** The screen's name for a reader of the table (what the user sees comes from the translations). */
  readonly title: string;
  readonly transition: Transition;
  /** Whether the screen is reached only by a signed-in user. */
  readonly session: boolean;
}

/**
 * Every screen of the app, declared once, in the order of the route table. Its page and controllers
 * come from the screen's module (`<key>Screen.ts`), which the route table (`AppPages.tsx`) binds.
 */
export const Screens = {
  login: { name: '/login', title: 'Log in', transition: 'default', session: false },
  loginUsePassword: {
    name: '/login/login_use_password',
    title: 'Account Log in',
    transition: 'platform',
    session: false,
  },
  index: { name: '/index', title: 'Quillora', transition: 'platform', session: false },
  chat: { name: '/chats/chat', title: 'Chat', transition: 'platform', session: true },
  profile: { name: '/mine/profile', title: 'Profile', transition: 'platform', session: true },
  setName: { name: '/mine/profile/set_name', title: 'Set Name', transition: 'platform', session: true },
  setting: { name: '/mine/setting', title: 'Settings', transition: 'platform', session: true },
  setLanguage: {
    name: '/mine/setting/set_language',
    title: 'Language',
    transition: 'platform',
    session: true,
  },
  webPage: { name: '/app/web_page', title: 'Web', transition: 'platform', session: true },
  createCharacter: {
    name: '/create_character',
    title: 'Create Character',
    transition: 'platform',
    session: true,
  },
  manageCharacter: { name: '/manage_character', title: 'Manage', transition: 'platform', session: true },
  searchCharacter: { name: '/search_character', title: 'Search', transition: 'platform', session: false },
  generateResult: { name: '/generate_result', title: 'Generate', transition: 'platform', session: true },
  generateGallery: { name: '/generate_gallery', title: 'Gallery', transition: 'platform', session: true },
  notification: { name: '/notification', title: 'Notification', transition: 'platform', session: true },
} as const satisfies Record<string, ScreenInfo>;

export type ScreenKey = keyof typeof Screens;

/** Route names, by screen. */
export const Routes = Object.fromEntries(
  Object.entries(Screens).map(([key, screen]) => [key, screen.name]),
) as {
  readonly [K in ScreenKey]: (typeof Screens)[K]['name'];
};

let current: Navigator = new Navigator(Object.values(Screens).map(({ name }) => ({ name, page: null })));

/**
 * The app's navigator. Services reach navigation through this holder, never through pages; until
 * the app installs the full route table (and in Node tests) it knows the route names only.
 */
export const appNavigator = (): Navigator => current;
export const setAppNavigator = (navigator: Navigator): void => {
  current = navigator;
};

export type { RoutePreparer } from '@/core/navigation';

const preparers = new Map<string, RoutePreparer>();
const preparing = new Map<string, Promise<unknown>>();

export const setRoutePreparer = (name: string, preparer: RoutePreparer): void => {
  preparers.set(name, preparer);
};

export const routePreparer = (name: string): RoutePreparer | undefined => preparers.get(name);

/**
 * Opens a route once its code has loaded (at once when it has). A route already on top, or one
 * still loading, is not opened a second time by a repeated tap.
 */
export function openPrepared<R = unknown>(
  name: string,
  params?: Record<string, string>,
): Promise<R | undefined> {
  const navigator = appNavigator();
  if (navigator.currentRoute.split('?')[0] === name) return Promise.resolve(undefined);
  const preparer = preparers.get(name);
  if (!preparer || preparer.ready()) return navigator.open<R>(name, params);
  const running = preparing.get(name);
  if (running) return running as Promise<R | undefined>;
  const opened = preparer
    .prepare()
    .finally(() => preparing.delete(name))
    .then(() => appNavigator().open<R>(name, params));
  preparing.set(name, opened);
  return opened;
}
