/*
 * Runs Apple's pop-up sign-in and maps its reply to a credential. The script is loaded first, the
 * global it defines is initialised once per instance, and then each call opens the pop-up. A
 * cancelled pop-up and a missing global both give undefined, while other pop-up failures are
 * thrown with their code.
 */
import { type AppleIdCredential, SignInError } from './SignIn';
import { loadScript } from './scripts';

const SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

interface AppleSignInResponse {
  authorization?: { id_token?: string };
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

interface AppleId {
  auth: {
    init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
    signIn(): Promise<AppleSignInResponse>;
  };
}

/**
 * Codes that count as the user backing out; they end in undefined, not in an error.
 */
const CANCELLED = new Set([
  'popup_closed_by_user',
  'user_cancelled_authorize',
  'user_trigger_new_signin_flow',
]);

/** Sign in with Apple JS in a pop-up: the identity token, and the name and e-mail on the first sign-in. */
export class AppleJsSignIn {
  private initialised = false;

  constructor(
    private readonly clientId: string,
    private readonly redirectUri: string,
  ) {}

  async signIn(): Promise<AppleIdCredential | undefined> {
    await loadScript(SCRIPT);
    const apple = (globalThis as { AppleID?: AppleId }).AppleID;
    if (!apple) return undefined;
    if (!this.initialised) {
      apple.auth.init({
        clientId: this.clientId,
        scope: 'name email',
        redirectURI: this.redirectUri,
        usePopup: true,
      });
      this.initialised = true;
    }
    let response: AppleSignInResponse;
    try {
      response = await apple.auth.signIn();
    } catch (e) {
      // The rejection is expected to be an object with an `error` code; null or an object without
      // one becomes "unknown", which is thrown.
      const code = (e as { error?: string } | null)?.error ?? 'unknown';
      if (CANCELLED.has(code)) return undefined;
      throw new SignInError(code, `Sign in with Apple failed: ${code}`);
    }
    // Without a `user` part the names and e-mail stay undefined while the token still comes
    // through.
    return {
      identityToken: response.authorization?.id_token,
      givenName: response.user?.name?.firstName,
      familyName: response.user?.name?.lastName,
      email: response.user?.email,
    };
  }
}
