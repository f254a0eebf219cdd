import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { tr } from '@/i18n';
import { AuthorModel, UserModel } from '@/models';
import { UserProvider } from '@/network/providers/UserProvider';
import { appNavigator, openPrepared, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { Log } from '@/shared/log';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { setUserCharactersKey } from '@/store/kv/KeyValueBox';
import { Utils } from '@/utils/Utils';
import { LocalStorageService } from './LocalStorageService';

export { userCharactersKey } from '@/store/kv/KeyValueBox';

export const kUserInfo = 'UserInfo';

/** How long a sign-out waits for the work that needs the session before clearing it. */
export const SIGN_OUT_TASKS_MS = 3000;

/** The signed-in user (or the visitor), kept in the key-value store under "UserInfo". */
export class UserService {
  private readonly storage: LocalStorageService;
  readonly user = new Observable<UserModel>(UserModel.visitor());
  /** A newly picked avatar picture, shown until the new avatar URL is loaded. */
  readonly avatarImage = new Observable<string | undefined>(undefined);
  private refreshing: Promise<boolean> | null = null;
  /** Access tokens replaced by a renewal since the user was set. */
  private readonly renewedTokens = new Set<string>();
  /** Work a sign-out does while the session is still valid, by name (a later one replaces it). */
  private readonly signOutTasks = new Map<string, () => Promise<unknown>>();
  private signingOut = false;

  /** True from the start of a sign-out until the visitor is stored. */
  get isSigningOut(): boolean {
    return this.signingOut;
  }

  constructor(private readonly provider: UserProvider = new UserProvider()) {
    this.storage = registry.find(LocalStorageService);
  }

  get isLogin(): boolean {
    return (this.user.value.accessToken ?? '') !== '';
  }

  get accessToken(): string {
    return this.user.value.accessToken ?? '';
  }

  get reToken(): string {
    return this.user.value.refreshToken ?? '';
  }

  get userId(): string {
    return this.user.value.id;
  }

  get userName(): string {
    return this.user.value.username;
  }

  get userAvatar(): string {
    return this.user.value.avatar;
  }

  get isReceiveVoice(): boolean {
    return this.user.value.isReceiveVoice;
  }

  get team_of_service(): string {
    return this.user.value.teamOfService;
  }

  onInit(): void {
    this.loadUserInfo();
  }

  /**
   * Loads the stored user, or the visitor. A stored text that does not parse would otherwise stop
   * every start of the app: it is logged and the visitor is used; the text stays as it is.
   */
  loadUserInfo(): void {
    const text = this.storage.getValue(kUserInfo, '');
    let user = UserModel.visitor();
    if (text !== '') {
      try {
        user = UserModel.fromRawJson(text);
      } catch (e) {
        Log.e(e);
      }
    }
    this.user.value = user;
    setUserCharactersKey(user.id);
  }

  async setUserInfo(model: UserModel | null | undefined): Promise<boolean> {
    if (!model) return false;
    if (model.accessToken !== this.accessToken) this.renewedTokens.clear();
    // Nothing one account left half-made is shown to the next (also after a session that ended).
    const otherAccount = model.id !== this.userId;
    this.user.value = model;
    await this.storage.setValue(kUserInfo, model.toRawJson());
    if (otherAccount) await new CharacterRepoLocal(this.storage).keepDraftsOnlyFor(model.id);
    setUserCharactersKey(model.id);
    return true;
  }

  /** Changes the current user in place, notifies and stores it. */
  async update(change: (user: UserModel) => void): Promise<void> {
    this.user.mutate(change);
    await this.storage.setValue(kUserInfo, this.user.value.toRawJson());
  }

  async refreshInfo(): Promise<boolean> {
    if (this.accessToken === '') return false;
    const model = await this.provider.getUserInfo();
    // The answer carries no access token; its refresh token is taken as it comes.
    if (model) model.accessToken = this.accessToken;
    return this.setUserInfo(model);
  }

  /**
   * Renews the access token. The new token is set in place: not stored, observers not notified.
   * Calls that overlap (several 401s at once, from HTTP and the socket) share one request.
   */
  refreshToken(): Promise<boolean> {
    this.refreshing ??= this.renewToken().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renewToken(): Promise<boolean> {
    Log.d('refresh token begin...');
    const reToken = this.reToken;
    if (reToken === '') {
      Log.d('reToken is empty');
      return false;
    }
    const token = await this.provider.refreshToken(reToken);
    if (token === undefined || token === '') return false;
    this.renewedTokens.add(this.accessToken);
    this.user.value.accessToken = token;
    Log.d('refresh token end');
    // A sign-out closed the connection for good.
    if (!this.signingOut) tryFind(Keys.Socket)?.reconnect(token);
    return true;
  }

  /** True when `token` was replaced by a renewal within the current session. */
  wasRenewed(token: string): boolean {
    return this.renewedTokens.has(token);
  }

  /**
   * Registers work that needs the session and must run when the user signs out, before the session
   * is cleared (the device's push token handed back, for instance). Each sign-out waits for it at
   * most `SIGN_OUT_TASKS_MS`; a task's failure does not stop the sign-out.
   */
  beforeSignOut(name: string, task: () => Promise<unknown>): void {
    this.signOutTasks.set(name, task);
  }

  private async runSignOutTasks(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_TASKS_MS);
    });
    const tasks = [...this.signOutTasks.values()].map((task) =>
      Promise.resolve()
        .then(task)
        .catch((e: unknown) => Log.e(e)),
    );
    await Promise.race([Promise.all(tasks), limit]);
    clearTimeout(timer);
  }

  /** Signs out (or, with `goLogin`, only navigates) and opens the login page until it is closed. */
  async logout({ goLogin = false }: { goLogin?: boolean } = {}): Promise<void> {
    // Read before anything is awaited, so a second call while the first is signing out or opening
    // the login page does nothing.
    if (this.signingOut || appNavigator().currentRoute.includes(Routes.login)) return;
    if (!goLogin) await this.signOut();
    await openPrepared(Routes.login);
  }

  /**
   * The server has ended the session (a "401" push): it ends here too, so that neither the way back
   * from the login page nor a restart finds it, then the login page opens (unless it is open).
   */
  async endSession(): Promise<void> {
    if (this.signingOut) return;
    if (this.isLogin) await this.signOut();
    if (!appNavigator().currentRoute.includes(Routes.login)) await openPrepared(Routes.login);
  }

  private async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      // Nothing of this user may arrive once signing out has begun.
      tryFind(Keys.Socket)?.dispose();
      await this.runSignOutTasks();
      await this.setUserInfo(UserModel.visitor());
      if (appNavigator().currentRoute.includes(Routes.setting)) appNavigator().back();
      const indexed = tryFind(Keys.IndexedController);
      if (indexed && indexed.currentIndex.value !== 1) await indexed.onPageTab(1);
    } finally {
      this.signingOut = false;
    }
  }

  goLogin(): Promise<void> {
    return this.logout({ goLogin: true });
  }

  /** True, with the login page and a prompt, when nobody is signed in. */
  checkNotLoginAndGoLogin(): boolean {
    if (this.accessToken !== '') return false;
    this.goLogin().catch((e: unknown) => Log.e(e));
    Utils.showStyleToast(tr('please_login'), { position: 'bottom', offset: 300 });
    return true;
  }

  generateAuthorModel(): AuthorModel {
    return new AuthorModel({ id: this.userId, avatar: this.userAvatar, username: this.userName });
  }
}
