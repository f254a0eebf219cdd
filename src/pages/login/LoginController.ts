import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable, ObservableList } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import type { CharacterModel, UserModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { type LoginNames, UserProvider } from '@/network/providers/UserProvider';
import { crashReporter } from '@/platform/crash/CrashReporter';
import { currentPlatform } from '@/platform/device/DeviceExt';
import { identityServices } from '@/platform/signin';
import {
  type IdentityServices,
  NETWORK_ERROR,
  SignInError,
  type SignInOffers,
} from '@/platform/signin/SignIn';
import { appNavigator, openPrepared, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';

/** The background shows only with this many recommended characters. */
export const BACKGROUND_MIN_CHARACTERS = 3;

export type CrossFadeSide = 'first' | 'second';

export interface LoginDeps {
  bots?: Pick<BotProvider, 'getRecommendBots'>;
  system?: Pick<SystemProvider, 'getSystemConfigs'>;
  users?: Pick<UserProvider, 'login'>;
  identities?: IdentityServices;
  /** The platform the screen runs on (Apple sign-in is offered on iOS only). */
  platform?: () => string;
}

/** How the screen offers the account sign-in: not at all, as a link under the providers, or as its main action. */
export type AccountSignIn = 'none' | 'link' | 'main';

/** The translation table has no entry for this text; the English one is shown in every language. */
export function somethingWentWrong(): string {
  const text = tr('something_went_wrong');
  return text === 'something_went_wrong' ? 'Something went wrong.' : text;
}

/**
 * Makes a session from the signed-in user: the user's language, the stored session, an emptied
 * per-user cache and a released socket, then the home shell alone.
 */
export async function startSession(
  user: UserModel,
  { resetUserState }: { resetUserState: boolean },
): Promise<void> {
  registry.find(AppSettingsController).setLanguage(user.outputLang || 'en');
  await registry.find(UserService).setUserInfo(user);
  if (resetUserState) {
    const cache = registry.find(GlobalCacheService);
    cache.characters.clear();
    cache.userCharacters.clear();
    cache.chatMessages.clear();
    cache.oldMessages.clear();
    cache.userCharactersNoMore = false;
    cache.userCharactersPage = 1;
    tryFind(Keys.Socket)?.dispose();
  }
  void appNavigator().openAlone(Routes.index);
}

/** The sign-in screen: the carousel of recommended characters, Google and Apple sign-in. */
export class LoginController extends Controller {
  readonly recommendCharacters = new ObservableList<CharacterModel>();
  readonly firstBackgroundIndex = new Observable(0);
  readonly secondBackgroundIndex = new Observable(1);
  readonly crossFadeSide = new Observable<CrossFadeSide>('first');
  readonly accountLoginAllowed = new Observable(false);
  readonly settings: AppSettingsController;
  private readonly cache: GlobalCacheService;
  private readonly appService: AppService;
  private readonly bots: Pick<BotProvider, 'getRecommendBots'>;
  private readonly system: Pick<SystemProvider, 'getSystemConfigs'>;
  private readonly users: Pick<UserProvider, 'login'>;
  private readonly identities: () => IdentityServices;
  private readonly platform: () => string;
  private unwatchConfig: (() => void) | undefined;

  constructor(deps: LoginDeps = {}) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.appService = registry.find(AppService);
    this.settings = registry.find(AppSettingsController);
    this.bots = deps.bots ?? new BotProvider();
    this.system = deps.system ?? new SystemProvider();
    this.users = deps.users ?? new UserProvider();
    const given = deps.identities;
    this.identities = given ? () => given : identityServices;
    this.platform = deps.platform ?? currentPlatform;
  }

  /** The providers this screen offers: Google where it is set up, Apple where it is set up on iOS. */
  get offers(): SignInOffers {
    const offers = this.identities().offers ?? { google: true, apple: true };
    return { google: offers.google, apple: offers.apple && this.platform() === 'ios' };
  }

  /**
   * With a provider, the account sign-in is a link shown when the server allows it; without one
   * (a build without provider client ids) it is the screen's only way in, so its main action.
   */
  get accountSignIn(): AccountSignIn {
    const { google, apple } = this.offers;
    const allowed: AccountSignIn = this.accountLoginAllowed.value ? 'link' : 'none';
    return google || apple ? allowed : 'main';
  }

  /** The account link follows the server's configuration, whoever loaded it and whenever it arrives. */
  override onInit(): void {
    const follow = () => {
      this.accountLoginAllowed.value = this.appService.config.value?.isAllowUsernameLogin === true;
    };
    this.unwatchConfig = this.appService.config.subscribe(follow);
    follow();
  }

  override async onReady(): Promise<void> {
    if (this.cache.recommendCharacters.length === 0) {
      this.cache.recommendCharacters = await this.bots.getRecommendBots();
    }
    this.recommendCharacters.assignAll(this.cache.recommendCharacters);
    if (!this.appService.config.value) this.appService.config.value = await this.system.getSystemConfigs();
  }

  override onClose(): void {
    this.unwatchConfig?.();
  }

  get showsBackground(): boolean {
    return this.recommendCharacters.length >= BACKGROUND_MIN_CHARACTERS;
  }

  /** The carousel moved to `index`: the hidden layer takes its background and fades in. */
  onIndexChanged(index: number): void {
    this.crossFadeSide.value = this.crossFadeSide.value === 'first' ? 'second' : 'first';
    if (this.crossFadeSide.value === 'first') this.firstBackgroundIndex.value = index;
    else this.secondBackgroundIndex.value = index;
  }

  /** Sign-in is possible on every platform. */
  checkSupported(): boolean {
    return true;
  }

  /**
   * Google flow. The service's own sign-in UI (a browser prompt or pop-up) takes input, so it is
   * not put under the loading overlay, which would cover it; the server's sign-in shows the overlay.
   */
  async signInWithGoogle(): Promise<void> {
    if (!this.checkSupported()) return;
    let idToken: string | undefined;
    try {
      idToken = (await this.identities().signInWithGoogle())?.idToken;
    } catch (e) {
      if (e instanceof SignInError) {
        if (e.code === NETWORK_ERROR) {
          Utils.showStyleErrorToast(tr('login_network_error'));
        } else {
          Utils.showStyleErrorToast(somethingWentWrong());
          crashReporter().record({
            error: e,
            stack: e.stack,
            fatal: false,
            reason: 'login error',
            information: [e.message],
          });
        }
      } else {
        Log.e(e);
      }
    }
    if (!idToken) {
      Utils.showErrorToast(tr('login_failed'));
      return;
    }
    await this.login('google', idToken);
  }

  /** Apple flow; a cancelled or failed request ends without a message. */
  async signInWithApple(): Promise<void> {
    if (!this.checkSupported()) return;
    let credential: Awaited<ReturnType<IdentityServices['signInWithApple']>>;
    try {
      credential = await this.identities().signInWithApple();
    } catch (e) {
      Log.e(e);
      return;
    }
    if (!credential?.identityToken) return;
    const { familyName, givenName, email } = credential;
    await this.login('apple', credential.identityToken, {
      username: `${familyName ?? ''} ${givenName ?? ''}`,
      firstName: familyName,
      lastName: givenName,
      email,
    });
  }

  /** The server's sign-in; a refusal leaves the user here with only what the HTTP layer reported. */
  async login(clientType: 'google' | 'apple', token: string, names: LoginNames = {}): Promise<boolean> {
    const user = await this.users.login(clientType, token, names);
    if (!user) return false;
    await startSession(user, { resetUserState: true });
    return true;
  }

  goAccountLogin(): void {
    void openPrepared(Routes.loginUsePassword);
  }

  close(): void {
    appNavigator().back();
  }
}

/** For the route "/login". */
export const loginBinding = (): BindingEntry[] => [
  { key: LoginController, create: () => new LoginController() },
];
