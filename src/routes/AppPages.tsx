import type { ComponentType } from 'react';
import type { BindingEntry, RouteDef, RouteParams } from '@/core/navigation';
import { ComingSoonPage } from '@/pages/app/ComingSoonPage';
import { HomePlaceholderPage } from '@/pages/indexed/HomePlaceholderPage';
import { Routes } from './routes';

export type PageComponent = ComponentType<{ params: RouteParams }>;
export type AppRoute = RouteDef<PageComponent>;

const comingSoon =
  (title: string): PageComponent =>
  () => <ComingSoonPage title={title} />;

/** Screens built so far; the other routes show a placeholder with a back button. */
const built: Partial<Record<string, { page: PageComponent; binding?: (p: RouteParams) => BindingEntry[] }>> =
  {
    [Routes.index]: { page: HomePlaceholderPage },
  };

function entry(name: string, title: string, transition: AppRoute['transition']): AppRoute {
  const screen = built[name];
  return { name, page: screen?.page ?? comingSoon(title), binding: screen?.binding, transition };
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
