/*
 * Wraps the callback-based One Tap prompt in a promise. Once the script is loaded, each call
 * initialises the service with its own callback and then shows the prompt; the credential callback
 * and the prompt's listener report to one function, and the first report decides the result. A
 * missing global, or a prompt that is not shown, skipped or dismissed, gives undefined.
 */
import type { GoogleAuthentication } from './SignIn';
import { loadScript } from './scripts';

const SCRIPT = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      cancel(): void;
    };
  };
}

/** Google Identity Services in the browser: the One Tap prompt yields an ID token. */
export class GoogleIdentitySignIn {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleAuthentication | undefined> {
    await loadScript(SCRIPT);
    const google = (globalThis as { google?: GoogleIdentity }).google;
    if (!google) return undefined;
    return new Promise((resolve) => {
      let done = false;
      // Both callbacks can fire for one prompt, so reports after the first are ignored.
      const finish = (value: GoogleAuthentication | undefined) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      google.accounts.id.initialize({
        client_id: this.clientId,
        callback: (response) => finish({ idToken: response.credential }),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      google.accounts.id.prompt((moment) => {
        // A prompt also closes as dismissed after a successful choice, with the reason
        // "credential_returned". Counting that as a cancel could settle the promise with undefined
        // before the credential arrives.
        const dismissed =
          moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== 'credential_returned';
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.() || dismissed) finish(undefined);
      });
    });
  }
}
