import { AppleJsSignIn } from './AppleJsSignIn';
import { type AskName, DevSignIn } from './DevSignIn';
import { GoogleIdentitySignIn } from './GoogleIdentitySignIn';
import type { IdentityServices } from './SignIn';

export { type AskName, DevSignIn, devIdentityToken, stableId } from './DevSignIn';
export * from './SignIn';

/** The alert (and Ionic's overlay code) loads only when the development provider first asks. */
const askNameInAlert: AskName = async (provider) => (await import('./devPrompt')).askNameInAlert(provider);

/**
 * The browser's services: Google Identity Services and Sign in with Apple JS where their client
 * ids are configured (their scripts load only then), the development provider otherwise.
 */
export function webIdentityServices(
  env: Record<string, string | undefined> = import.meta.env ?? {},
  askName: AskName = askNameInAlert,
): IdentityServices {
  const dev = new DevSignIn(askName);
  const googleId = env.VITE_GOOGLE_CLIENT_ID;
  const appleId = env.VITE_APPLE_CLIENT_ID;
  const google = googleId ? new GoogleIdentitySignIn(googleId) : undefined;
  const apple = appleId
    ? new AppleJsSignIn(appleId, env.VITE_APPLE_REDIRECT_URI ?? globalThis.location?.origin ?? '')
    : undefined;
  return {
    signInWithGoogle: () => (google ? google.signIn() : dev.signInWithGoogle()),
    signInWithApple: () => (apple ? apple.signIn() : dev.signInWithApple()),
  };
}

let current: IdentityServices | undefined;

/** The sign-in services in use; the browser's unless start-up or a test set others. */
export const identityServices = (): IdentityServices => {
  current ??= webIdentityServices();
  return current;
};
export const setIdentityServices = (services: IdentityServices | undefined): void => {
  current = services;
};
