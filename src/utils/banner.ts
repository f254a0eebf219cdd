import notificationIcon from '@images/notification.svg?no-inline';
import { overlay } from '@/platform/overlay';
import { formatNotificationTime } from '@/shared/dates';

/** What the banner's tap needs from navigation; start-up installs it so that utilities import no screens. */
export interface NavigationAccess {
  currentRoute(): string;
  open(route: string): void;
  /** The notification list's controller when it is registered. */
  tryNotificationList(): { animateToTop(): void } | undefined;
}

let navigation: NavigationAccess | undefined;

export const setNavigationAccess = (access: NavigationAccess | undefined): void => {
  navigation = access;
};

/** The in-app banner of a notification; a tap shows the notification list. */
export function showNotification(body: string, time: Date | number, title: string): void {
  overlay().banner({
    title,
    body,
    timeText: formatNotificationTime(time),
    icon: notificationIcon,
    durationMs: 2000,
    onTap: () => {
      if (!navigation) return;
      if (navigation.currentRoute().includes('/notification'))
        navigation.tryNotificationList()?.animateToTop();
      else navigation.open('/notification');
    },
  });
}
