import { loginBinding } from './LoginController';
import { LoginPage } from './LoginPage';

/** The sign-in screen's page and controller (with the sign-in services), loaded together. */
export const Page = LoginPage;
export const binding = loginBinding;
