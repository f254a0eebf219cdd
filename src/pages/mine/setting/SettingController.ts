import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry, tryFind } from '@/core/registry';
import { singleFlight } from '@/core/singleFlight';
import { tr } from '@/i18n';
import { UserModel } from '@/models';
import { UserProvider } from '@/network/providers/UserProvider';
import { AppNavigator } from '@/routes/AppNavigator';
import { openPrepared, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { SqliteService } from '@/services/SqliteService';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { ImageGenerationResultRepo } from '@/store/repository/ImageGenerationResultRepo';
import { MessageRepo } from '@/store/repository/MessageRepo';
import { loading, Utils, UtilsColors } from '@/utils/Utils';

/** The names of the app's languages. */
export const languageNames: Record<string, string> = { zh: '中文', en: 'English' };

/** The settings screen: language, voice replies, legal pages, version and update, sign-out, account deletion. */
export class SettingController extends Controller {
  readonly versionText = new Observable('');
  readonly receiveVoice = new Observable(true);
  readonly settings = registry.find(AppSettingsController);
  private readonly userService = registry.find(UserService);
  private readonly appService = registry.find(AppService);

  constructor(private readonly provider = new UserProvider()) {
    super();
  }

  override onInit(): void {
    const app = this.appService;
    const build = app.config.value?.isAllowUsernameLogin ? `(${app.buildNumber})` : '';
    this.versionText.value = `${app.appVersion}${build}`;
    this.receiveVoice.value = this.userService.isReceiveVoice;
  }

  /** The name of the app's current language. */
  get languageName(): string {
    return languageNames[this.settings.language.value] ?? languageNames.en;
  }

  goLanguage(): Promise<unknown> {
    return openPrepared(Routes.setLanguage);
  }

  /** The switch moves only when the server took the change. */
  readonly changeReceiveVoice = singleFlight(async (value: boolean): Promise<void> => {
    const { avatar, reported } = await this.provider.changeInfo({ isReceiveVoice: value });
    if (avatar === undefined) {
      if (!reported) Utils.showErrorToast(tr('failed'));
      return;
    }
    this.receiveVoice.value = value;
    await this.userService.update((user) => {
      user.isReceiveVoice = value;
    });
  });

  openTermsOfService(): Promise<unknown> {
    return AppNavigator.goWebPage(tr('terms_of_service'), this.userService.team_of_service);
  }

  openPrivacyPolicy(): Promise<unknown> {
    return AppNavigator.goWebPage(tr('privacy_policy'), this.userService.user.value.policy);
  }

  readonly checkUpdate = singleFlight(() => this.appService.checkUpdate({ showLoading: true }));

  readonly logout = singleFlight(() => this.userService.logout());

  /** After the confirmation, deletes the account on the server and signs out; a refusal keeps the user signed in. */
  readonly deleteAccount = singleFlight(async (): Promise<void> => {
    const confirmed = await Utils.showConfirmPopup<boolean>(
      tr('delete_account_confirm_tips'),
      tr('delete_account'),
      {
        confirmText: tr('delete'),
        confirmColor: UtilsColors.red,
        onConfirm: (dialog) => dialog.close(true),
        onCancel: (dialog) => dialog.close(false),
      },
    );
    if (confirmed !== true) return;
    // The server drops the account's connections as it deletes it; a socket still held would come
    // back with a dead token and end the session on its own, keeping the deleted user stored.
    const socket = tryFind(Keys.Socket);
    socket?.dispose();
    const userId = this.userService.userId;
    if (!(await loading(() => this.provider.deleteAccount()))) {
      Utils.showErrorToast(tr('delete_account_failed'));
      void socket?.globalConnectAndListen(this.userService.accessToken);
      return;
    }
    // The account's conversations and tasks go from the device too, as the confirmation says.
    await removeLocalData(userId).catch((e: unknown) => Log.e(e));
    // Signing out stores the visitor at once; its promise ends only when the login page closes.
    this.userService.logout().catch((e: unknown) => Log.e(e));
    // A sign-in page opened meanwhile makes `logout` do nothing: the deleted account still goes.
    if (this.userService.isLogin) await this.userService.setUserInfo(UserModel.visitor());
  });
}

/** Removes a user's stored lines and image tasks; other accounts' rows stay. */
async function removeLocalData(userId: string): Promise<void> {
  const sqlite = tryFind(SqliteService);
  if (!sqlite || userId === '') return;
  await new MessageRepo(sqlite).deleteOfUser(userId);
  await new ImageGenerationResultRepo(sqlite).deleteOfUser(userId);
}

export const settingBinding = (): BindingEntry[] => [
  { key: SettingController, create: () => new SettingController() },
];
