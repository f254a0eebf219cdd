import { notificationBinding } from './NotificationListController';
import { NotificationListPage } from './NotificationListPage';

/** The notification list's page and controller, loaded together when the route first opens. */
export const Page = NotificationListPage;
export const binding = notificationBinding;
