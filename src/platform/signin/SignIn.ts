/** Outside identities for the sign-in screen: Google (every platform) and Apple (iOS). */

export interface GoogleAuthentication {
  /** The ID token the app's server verifies; absent when the service gave none. */
  idToken?: string;
}

export interface AppleIdCredential {
  identityToken?: string;
  givenName?: string;
  familyName?: string;
  email?: string;
}

/** A failure reported by a sign-in service, with its code ("network_error" for an unreachable service). */
export class SignInError extends Error {
  override readonly name = 'SignInError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_ERROR = 'network_error';

/** Which providers can be used here. */
export interface SignInOffers {
  google: boolean;
  apple: boolean;
}

export interface IdentityServices {
  /** Which providers can be used; both when absent. */
  readonly offers?: SignInOffers;
  /** Interactive Google sign-in; undefined when the user cancelled. Throws `SignInError`. */
  signInWithGoogle(): Promise<GoogleAuthentication | undefined>;
  /** An Apple ID credential with the scopes e-mail and full name; undefined when cancelled. Throws on failure. */
  signInWithApple(): Promise<AppleIdCredential | undefined>;
}
