import { Navigator } from '@/core/navigation';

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
