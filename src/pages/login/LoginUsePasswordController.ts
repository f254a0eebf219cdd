/*
 * Signs in with the text of two field controllers, which the page binds to its inputs. Login
 * checks both for emptiness, asks the server, and hands a returned user to the same startSession
 * as the Google and Apple flows.
 */
import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { tr } from '@/i18n';
import { UserProvider } from '@/network/providers/UserProvider';
import { appNavigator } from '@/routes/routes';
import { Utils } from '@/utils/Utils';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';
import { startSession } from './LoginController';

/** Sign-in with an account name and a password, sent exactly as typed. */
export class LoginUsePasswordController extends Controller {
  readonly accountController = new NormalTextFieldController();
  readonly passwordController = new NormalTextFieldController();

  constructor(private readonly users: Pick<UserProvider, 'loginUsePassword'> = new UserProvider()) {
    super();
  }

  override onClose(): void {
    // The field controllers are created here, so they are released here too.
    this.accountController.dispose();
    this.passwordController.dispose();
  }

  async login(): Promise<boolean> {
    const username = this.accountController.text;
    const password = this.passwordController.text;
    // Only truly empty text is stopped; three blanks pass and reach the server, since nothing is
    // trimmed.
    if (username === '' || password === '') {
      Utils.showErrorToast(tr('please_input_username_and_password'));
      return false;
    }
    // The request shows the loading indicator itself.
    const { user, reported } = await this.users.loginUsePassword(username, password);
    if (!user) {
      // When the failure was already reported, a second toast would repeat it.
      if (!reported) Utils.showErrorToast(tr('login_failed'));
      return false;
    }
    // Language, stored user and navigation are handled as usual, but the per-user cache and the
    // socket stay as they are.
    await startSession(user, { resetUserState: false });
    return true;
  }

  close(): void {
    appNavigator().back();
  }
}

/** For the route "/login/login_use_password". */
export const loginUsePasswordBinding = (): BindingEntry[] => [
  { key: LoginUsePasswordController, create: () => new LoginUsePasswordController() },
];
