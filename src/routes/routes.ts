import { Navigator, type RoutePreparer } from '@/core/navigation';

/** Route names. */
export const Routes = {
  login: '/login',
  loginUsePassword: '/login/login_use_password',
  index: '/index',
  chat: '/chats/chat',
  profile: '/mine/profile',
  setName: '/mine/profile/set_name',
  setting: '/mine/setting',
  setLanguage: '/mine/setting/set_language',
  webPage: '/app/web_page',
  createCharacter: '/create_character',
  manageCharacter: '/manage_character',
  searchCharacter: '/search_character',
  generateResult: '/generate_result',
  generateGallery: '/generate_gallery',
  notification: '/notification',
} as const;

let current: Navigator = new Navigator(Object.values(Routes).map((name) => ({ name, page: null })));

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
