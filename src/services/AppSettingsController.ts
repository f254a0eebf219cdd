import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { setLocale } from '@/i18n';
import { type Connectivity, connectivity, isOnlineState } from '@/platform/connectivity/Connectivity';
import { Keys } from '@/services/keys';
import type { SocketState } from '@/services/socketContract';
import { Env } from '@/shared/env';
import { Log } from '@/shared/log';
import { LocalStorageService } from './LocalStorageService';
import { UserService } from './UserService';

/** The platform's replacements of deprecated language codes. */
const deprecatedCodes: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The language code of a locale such as "zh_CN", "zh-Hans-CN" or "iw". */
export function languageCodeOf(locale: string): string {
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return deprecatedCodes[code] ?? code;
}

export const deviceLocale = (): string =>
  (typeof navigator !== 'undefined' && navigator.language) ||
  Intl.DateTimeFormat().resolvedOptions().locale ||
  'en';

/** App-wide settings every screen observes: the UI language, the theme mode and whether the device is offline. */
export class AppSettingsController extends Controller {
  readonly language = new Observable('en');
  locale = 'en';
  readonly themeMode = new Observable(0);
  readonly isOffline = new Observable(false);
  private connectivityStream: (() => void) | null = null;
  private socketState: (() => void) | null = null;

  constructor(
    private readonly network: () => Connectivity = connectivity,
    private readonly deviceLanguage: () => string = deviceLocale,
  ) {
    super();
  }

  override onInit(): void {
    const storage = registry.find(LocalStorageService);
    this.themeMode.value = storage.getValue('ThemeMode', 0);
    this._getLanguage();
    this.observeSocket();
  }

  /** Follows the connection's state once the socket service is registered (it may come after this). */
  observeSocket(): void {
    const socket = tryFind(Keys.Socket);
    if (!socket || this.socketState) return;
    this.socketState = socket.state.subscribe(() => this.onSocketState(socket.state.value));
  }

  override onReady(): void {
    this.connectivityStream = this.network().subscribe((state) => this.onConnectivity(state));
  }

  override onClose(): void {
    this.connectivityStream?.();
    this.connectivityStream = null;
    this.socketState?.();
    this.socketState = null;
  }

  /** A connection goes online; a failed connection attempt goes offline. */
  private onSocketState(state: SocketState): void {
    if (state !== 'connected' && state !== 'offline') return;
    this.isOffline.value = state === 'offline';
    this.update();
    tryFind(Keys.ChatListController)?.update();
  }

  _getLanguage(): void {
    const stored = registry.find(LocalStorageService).getValue('Language', '');
    this.locale = stored ? stored : this.deviceLanguage();
    this.language.value = languageCodeOf(this.locale);
    setLocale(this.language.value);
  }

  setLanguage(locale: string): void {
    const code = languageCodeOf(locale);
    void registry.find(LocalStorageService).setValue('Language', code);
    this.language.value = code;
    this.locale = locale;
    setLocale(code);
    this.update();
  }

  onConnectivity(state: Parameters<Parameters<Connectivity['subscribe']>[0]>[0]): void {
    Log.d(`r.toString() ${state}`);
    if (isOnlineState(state)) {
      this.isOffline.value = false;
      const token = tryFind(UserService)?.accessToken ?? '';
      // Before start-up has read the environment file there is no address; the home shell connects.
      if (token && Env.isLoaded) void tryFind(Keys.Socket)?.globalConnectAndListen(token);
    } else {
      Log.d(`isOffline == ${this.isOffline.value}`);
      this.isOffline.value = true;
    }
    this.update();
    tryFind(Keys.ChatListController)?.update();
  }
}
