/*
 * Checks parsing, loading and reading of the environment file, with a function returning fixed
 * text in place of a fetch. The loaded values are module state, so they are cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env, EnvError, loadEnv, parseEnv } from './env';

afterEach(() => Env.setForTests(null));

describe('environment file', () => {
  it('parses name=value lines, skipping comments and blank lines, keeping "=" inside values', () => {
    const values = parseEnv('# dev\nAPI_BASE_URL=http://127.0.0.1:8787\n\nSOCKET_URL = "ws://h/?a=b"\n');
    expect(Object.fromEntries(values)).toEqual({
      API_BASE_URL: 'http://127.0.0.1:8787',
      SOCKET_URL: 'ws://h/?a=b',
    });
  });

  it('reads the constants only after the load', async () => {
    // This throws only while nothing is loaded; `parseEnv` in the test above returns its map
    // without storing it.
    expect(() => Env.baseUrl).toThrow(EnvError);
    await loadEnv(async () => 'API_BASE_URL=http://a\nSOCKET_URL=http://b');
    expect([Env.API_BASE_URL, Env.baseUrl, Env.SOCKET_URL]).toEqual(['http://a', 'http://a', 'http://b']);
  });

  it.each([
    ['missing', async () => null, /not found/],
    ['empty', async () => '  \n# only a comment\n', /empty/],
    ['unreadable', async () => Promise.reject(new Error('offline')), /could not be read/],
  ])('fails to start when the asset is %s', async (_case, fetchText, message) => {
    await expect(loadEnv(fetchText)).rejects.toThrow(message);
  });

  it('names a key the file does not hold', async () => {
    // Loading succeeds with any one pair; an absent key shows up only when it is read.
    await loadEnv(async () => 'API_BASE_URL=http://a');
    expect(() => Env.SOCKET_URL).toThrow(/no SOCKET_URL/);
  });
});
