import type { AppleIdCredential, GoogleAuthentication, IdentityServices } from './SignIn';

/** Asks for a display name; undefined when the user cancels. */
export type AskName = (provider: 'google' | 'apple') => Promise<string | undefined>;

/** A stable, short id of a name: 64-bit FNV-1a of its trimmed, lower-cased form. */
export function stableId(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(name.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The development identity token "dev." + base64url(JSON {"sub", "name", "email"}); only the stand-in server takes it. */
export function devIdentityToken(name: string): string {
  const trimmed = name.trim();
  const sub = `dev-${stableId(trimmed)}`;
  return `dev.${base64Url(JSON.stringify({ sub, name: trimmed, email: `${sub}@quillora.test` }))}`;
}

/**
 * Stands in for Google and Apple where no client id is configured: the user types a display name
 * and gets a development token for it. The same name always gives the same account.
 */
export class DevSignIn implements IdentityServices {
  constructor(private readonly askName: AskName) {}

  async signInWithGoogle(): Promise<GoogleAuthentication | undefined> {
    const name = (await this.askName('google'))?.trim();
    return name ? { idToken: devIdentityToken(name) } : undefined;
  }

  async signInWithApple(): Promise<AppleIdCredential | undefined> {
    const name = (await this.askName('apple'))?.trim();
    if (!name) return undefined;
    const [givenName, ...rest] = name.split(/\s+/);
    const sub = `dev-${stableId(name)}`;
    return {
      identityToken: devIdentityToken(name),
      givenName,
      familyName: rest.length ? rest.join(' ') : undefined,
      email: `${sub}@quillora.test`,
    };
  }
}
