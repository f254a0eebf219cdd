import type { ComponentType } from 'react';
import { createChatsTab } from '@/app/chatsTab';
import type { BindingEntry, RouteDef, RouteParams } from '@/core/navigation';
import { registry } from '@/core/registry';
import { webPageBinding } from '@/pages/app/webPageBinding';
import { botsBinding } from '@/pages/bots/BotsController';
import { BotsPage } from '@/pages/bots/BotsPage';
import { IndexedController, shellHooks, Tab } from '@/pages/indexed/IndexedController';
import { IndexedPage, shellTabPages } from '@/pages/indexed/IndexedPage';
import { MineController } from '@/pages/mine/MineController';
import { notificationBinding } from '@/pages/mine/notification/NotificationListController';
import { Keys } from '@/services/keys';
import { lazyPage, lazyScreen } from './lazyPage';
import { Routes, routePreparer, setRoutePreparer } from './routes';

// Screens reached only after the first paint load on demand (and are fetched while the app idles).
const ComingSoonPage = lazyPage<{ title: string }>(() =>
  import('@/widgets/common/ComingSoonPage').then((m) => m.ComingSoonPage),
);
const ChatScreen = lazyScreen(() => import('@/pages/chat/screen'));
setRoutePreparer(Routes.chat, ChatScreen);
// Sign-in and search with their controllers (and the sign-in services), opened once loaded.
const LoginScreen = lazyScreen(() =>
  Promise.all([import('@/pages/login/LoginPage'), import('@/pages/login/LoginController')]).then(
    ([page, controller]) => ({ Page: page.LoginPage, binding: controller.loginBinding }),
  ),
);
const LoginUsePasswordScreen = lazyScreen(() =>
  Promise.all([
    import('@/pages/login/LoginUsePasswordPage'),
    import('@/pages/login/LoginUsePasswordController'),
  ]).then(([page, controller]) => ({
    Page: page.LoginUsePasswordPage,
    binding: controller.loginUsePasswordBinding,
  })),
);
const SearchCharacterScreen = lazyScreen(() =>
  Promise.all([
    import('@/pages/bots/search/SearchCharacterPage'),
    import('@/pages/bots/search/SearchCharacterController'),
  ]).then(([page, controller]) => ({ Page: page.SearchCharacterPage, binding: controller.searchBinding })),
);
setRoutePreparer(Routes.login, LoginScreen);
setRoutePreparer(Routes.loginUsePassword, LoginUsePasswordScreen);
setRoutePreparer(Routes.searchCharacter, SearchCharacterScreen);
const WebPage = lazyPage(() => import('@/pages/app/WebPage').then((m) => m.WebPage));
const NotificationListPage = lazyPage(() =>
  import('@/pages/mine/notification/NotificationListPage').then((m) => m.NotificationListPage),
);
// Screens whose controllers load with their pages: the route opens once both have loaded.
const CreateCharacterScreen = lazyScreen(() => import('@/pages/bots/create/screen'));
const ManageCharacterScreen = lazyScreen(() => import('@/pages/bots/manage/screen'));
setRoutePreparer(Routes.createCharacter, CreateCharacterScreen);
setRoutePreparer(Routes.manageCharacter, ManageCharacterScreen);
// Tabs that need a signed-in user load after the first paint too.
const ChatListPage = lazyPage(() => import('@/pages/chat_list/ChatListPage').then((m) => m.ChatListPage));
const MinePage = lazyPage(() => import('@/pages/mine/MinePage').then((m) => m.MinePage));
const ProfileScreen = lazyScreen(() => import('@/pages/mine/profile/profileScreen'));
const SetNameScreen = lazyScreen(() => import('@/pages/mine/profile/setNameScreen'));
const SettingScreen = lazyScreen(() => import('@/pages/mine/setting/settingScreen'));
const SetLanguageScreen = lazyScreen(() => import('@/pages/mine/setting/setLanguageScreen'));
setRoutePreparer(Routes.profile, ProfileScreen);
setRoutePreparer(Routes.setName, SetNameScreen);
setRoutePreparer(Routes.setting, SettingScreen);
setRoutePreparer(Routes.setLanguage, SetLanguageScreen);

// Image generation: the tab, its controller and the screens it leads to, all on demand.
const loadGenerateTab = () => import('@/pages/generate/generateTab');
const GeneratePage = lazyPage(() => loadGenerateTab().then((m) => m.GeneratePage));
const GenerateResultScreen = lazyScreen(() => import('@/pages/generate/result/screen'));
const GenerateGalleryScreen = lazyScreen(() => import('@/pages/generate/gallery/screen'));
setRoutePreparer(Routes.generateResult, GenerateResultScreen);
setRoutePreparer(Routes.generateGallery, GenerateGalleryScreen);

/** Fetches the on-demand screens in the background. */
export function preloadPages(): void {
  for (const page of [WebPage, NotificationListPage, ChatListPage, MinePage, GeneratePage])
    void page.preload();
  for (const screen of [
    LoginScreen,
    LoginUsePasswordScreen,
    SearchCharacterScreen,
    ChatScreen,
    CreateCharacterScreen,
    ManageCharacterScreen,
    ProfileScreen,
    SetNameScreen,
    SettingScreen,
    SetLanguageScreen,
    GenerateResultScreen,
    GenerateGalleryScreen,
  ])
    void screen.prepare().catch(() => {});
}

// The generate tab opens once its code has loaded; the screens it leads to load meanwhile.
shellHooks.createTabController = async (index) => {
  if (index !== Tab.generate) return;
  for (const screen of [GenerateResultScreen, GenerateGalleryScreen]) void screen.prepare().catch(() => {});
  (await loadGenerateTab()).createGenerateController();
};

shellTabPages[0] = ChatListPage;
shellTabPages[1] = BotsPage;
shellTabPages[2] = GeneratePage;
shellTabPages[3] = MinePage;

const createOtherTab = shellHooks.createTabController;
shellHooks.createTabController = (index) => {
  if (index === Tab.mine) registry.put(new MineController(), Keys.MineController);
  else if (index === Tab.chats) return createChatsTab();
  else return createOtherTab?.(index);
};

export type PageComponent = ComponentType<{ params: RouteParams }>;
export type AppRoute = RouteDef<PageComponent>;

const comingSoon =
  (title: string): PageComponent =>
  () => <ComingSoonPage title={title} />;

/** The page and controllers of every route (a route left out would show the placeholder page). */
const built: Partial<Record<string, { page: PageComponent; binding?: (p: RouteParams) => BindingEntry[] }>> =
  {
    [Routes.index]: {
      page: IndexedPage,
      binding: () => [
        { key: Keys.IndexedController, create: () => new IndexedController() },
        ...botsBinding(),
      ],
    },
    [Routes.login]: LoginScreen,
    [Routes.loginUsePassword]: LoginUsePasswordScreen,
    [Routes.searchCharacter]: SearchCharacterScreen,
    [Routes.chat]: ChatScreen,
    [Routes.webPage]: { page: WebPage, binding: webPageBinding },
    [Routes.notification]: { page: NotificationListPage, binding: notificationBinding },
    [Routes.createCharacter]: CreateCharacterScreen,
    [Routes.manageCharacter]: ManageCharacterScreen,
    [Routes.profile]: ProfileScreen,
    [Routes.setName]: SetNameScreen,
    [Routes.setting]: SettingScreen,
    [Routes.setLanguage]: SetLanguageScreen,
    [Routes.generateResult]: GenerateResultScreen,
    [Routes.generateGallery]: GenerateGalleryScreen,
  };

function entry(name: string, title: string, transition: AppRoute['transition']): AppRoute {
  const screen = built[name];
  return {
    name,
    page: screen?.page ?? comingSoon(title),
    binding: screen?.binding,
    preparer: routePreparer(name),
    transition,
  };
}

/** The route table, in order. */
export const AppPages = {
  get pages(): AppRoute[] {
    return [
      entry(Routes.login, 'Log in', 'default'),
      entry(Routes.loginUsePassword, 'Account Log in', 'platform'),
      entry(Routes.index, 'Quillora', 'platform'),
      entry(Routes.chat, 'Chat', 'platform'),
      entry(Routes.profile, 'Profile', 'platform'),
      entry(Routes.setName, 'Set Name', 'platform'),
      entry(Routes.setting, 'Settings', 'platform'),
      entry(Routes.setLanguage, 'Language', 'platform'),
      entry(Routes.webPage, 'Web', 'platform'),
      entry(Routes.createCharacter, 'Create Character', 'platform'),
      entry(Routes.manageCharacter, 'Manage', 'platform'),
      entry(Routes.searchCharacter, 'Search', 'platform'),
      entry(Routes.generateResult, 'Generate', 'platform'),
      entry(Routes.generateGallery, 'Gallery', 'platform'),
      entry(Routes.notification, 'Notification', 'platform'),
    ];
  },
};
