import type { Navigator } from '@/core/navigation';
import { tryFind } from '@/core/registry';
import { installHttpPorts } from '@/network/http/ports';
import { AppService } from '@/services/AppService';
import { Keys } from '@/services/keys';
import { UserService } from '@/services/UserService';
import { setNavigationAccess } from '@/utils/banner';
import { dismissToasts } from '@/utils/toasts';
import { Utils } from '@/utils/Utils';

/**
 * Connects the HTTP client to the session, the overlays and navigation. Services are looked up at
 * each use, so the client follows whatever the registry holds.
 */
export function installHttpClientPorts(): void {
  installHttpPorts({
    session: {
      accessToken: () => tryFind(UserService)?.accessToken ?? '',
      refreshToken: async () => (await tryFind(UserService)?.refreshToken()) ?? false,
      isRenewed: (token) => tryFind(UserService)?.wasRenewed(token) ?? false,
    },
    reporter: {
      showLoading: (text) => Utils.showLoading({ msg: text }),
      dismissLoading: () => Utils.dismissLoading(),
      showError: (text) => Utils.showStyleErrorToast(text),
      showNetworkError: (text) => Utils.showErrorToast(text),
      dismissToasts,
    },
    navigator: { goLogin: async () => tryFind(UserService)?.goLogin() },
    appVersion: () => tryFind(AppService)?.appVersion ?? '',
  });
}

/** The in-app banner's way to the notification list. */
export function installBannerNavigation(navigator: Navigator): void {
  setNavigationAccess({
    currentRoute: () => navigator.currentRoute,
    open: (route) => void navigator.open(route),
    tryNotificationList: () => tryFind(Keys.NotificationListController),
  });
}
