import { loginUsePasswordBinding } from './LoginUsePasswordController';
import { LoginUsePasswordPage } from './LoginUsePasswordPage';

/** The account sign-in screen's page and controller, loaded together. */
export const Page = LoginUsePasswordPage;
export const binding = loginUsePasswordBinding;
