import { Log } from '@/shared/log';
import { AppleJsSignIn } from './AppleJsSignIn';
import { type AskName, DevSignIn } from './DevSignIn';
import { GoogleIdentitySignIn } from './GoogleIdentitySignIn';
import type { IdentityServices, SignInOffers } from './SignIn';

export { type AskName, DevSignIn, devIdentityToken, stableId } from './DevSignIn';
export * from './SignIn';

/** The alert (and Ionic's overlay code) loads only when the development provider first asks. */
const askNameInAlert: AskName = async (provider) => (await import('./devPrompt')).askNameInAlert(provider);

type BuildEnv = Record<string, string | boolean | undefined>;

/**
 * Whether the app talks to the stand-in server, whose development identities stand in for Google and
 * Apple: the development server, the test build, or a build made with VITE_DEV_SIGN_IN=1.
 */
export const devSignInAllowed = (env: BuildEnv): boolean =>
  env.DEV === true || env.VITE_DEV_SIGN_IN === '1' || env.VITE_TEST_HOOKS === '1';

/**
 * The browser's services: Google Identity Services and Sign in with Apple JS where their client
 * ids are configured (their scripts load only then); elsewhere the development provider when the
 * app talks to the stand-in server, and no provider at all otherwise.
 */
export function webIdentityServices(
  env: BuildEnv = import.meta.env ?? {},
  askName: AskName = askNameInAlert,
): IdentityServices & { readonly offers: SignInOffers } {
  const dev = devSignInAllowed(env) ? new DevSignIn(askName) : undefined;
  const googleId = typeof env.VITE_GOOGLE_CLIENT_ID === 'string' ? env.VITE_GOOGLE_CLIENT_ID : '';
  const appleId = typeof env.VITE_APPLE_CLIENT_ID === 'string' ? env.VITE_APPLE_CLIENT_ID : '';
  const redirect = typeof env.VITE_APPLE_REDIRECT_URI === 'string' ? env.VITE_APPLE_REDIRECT_URI : '';
  const google = googleId ? new GoogleIdentitySignIn(googleId) : undefined;
  const apple = appleId
    ? new AppleJsSignIn(appleId, redirect || globalThis.location?.origin || '')
    : undefined;
  const missing = [
    !google && 'Google (VITE_GOOGLE_CLIENT_ID)',
    !apple && 'Apple (VITE_APPLE_CLIENT_ID)',
  ].filter(Boolean);
  if (!dev && missing.length > 0) {
    Log.d(
      `${missing.join(' and ')} sign-in hidden: no client id, and the development sign-in is off in this build`,
    );
  }
  return {
    offers: { google: Boolean(google ?? dev), apple: Boolean(apple ?? dev) },
    signInWithGoogle: async () => (google ? google.signIn() : dev?.signInWithGoogle()),
    signInWithApple: async () => (apple ? apple.signIn() : dev?.signInWithApple()),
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

/** Which sign-in buttons the screen shows; services without `offers` (tests' fakes) offer both. */
export const signInOffers = (): SignInOffers => identityServices().offers ?? { google: true, apple: true };
