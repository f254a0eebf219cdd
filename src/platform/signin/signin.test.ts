/*
 * Checks which sign-in buttons a given build environment leads to, and that a build without the
 * development provider logs which buttons are hidden and why.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Log } from '@/shared/log';
import { webIdentityServices } from './index';

const lines: string[] = [];
afterEach(() => {
  lines.length = 0;
  Log.setSink(null);
});

describe('webIdentityServices', () => {
  it.each([
    ['a release build without client ids', {}, { google: false, apple: false }, false],
    ['the development server', { DEV: true }, { google: true, apple: true }, true],
    ['a build pointed at the stand-in', { VITE_DEV_SIGN_IN: '1' }, { google: true, apple: true }, true],
    [
      'a release build with a Google client id',
      { VITE_GOOGLE_CLIENT_ID: 'id' },
      { google: true, apple: false },
      false,
    ],
  ])('%s offers %o', async (_case, env, offers, usesDev) => {
    Log.setSink({ debug: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
    const asked: string[] = [];
    const services = webIdentityServices(env, async (provider) => {
      asked.push(provider);
      return undefined;
    });
    expect(services.offers).toEqual(offers);
    expect(await services.signInWithApple()).toBeUndefined();
    // The Google-only case also ends with nobody asked: Apple has neither a client id nor the
    // development provider there, so the call simply resolves to undefined.
    expect(asked).toEqual(usesDev ? ['apple'] : []);
    expect(lines.some((l) => l.includes('the development sign-in is off'))).toBe(!usesDev);
  });
});
