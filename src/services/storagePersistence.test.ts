/*
 * Checks that signing in leads to one storage request whose answer reaches the shared
 * `storagePersistence`, and which result `requestPersistentStorage` gives for different browsers.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '@/core/observable';
import { requestPersistentStorage } from '@/platform/kv/persistence';
import { askPersistenceOnSignIn, storagePersistence } from './storagePersistence';

describe('the request to keep the storage', () => {
  it('is made once a user signs in, once, and its answer is kept for the settings', async () => {
    let calls = 0;
    const browser = {
      persisted: async () => false,
      persist: async () => {
        calls++;
        return true;
      },
    };
    const users = { isLogin: false, user: new Observable(0) };
    const stop = askPersistenceOnSignIn(users as never, () => requestPersistentStorage(browser));
    expect(calls).toBe(0);
    // Set before `user` changes, because the check reads `isLogin` when `user` notifies it.
    users.isLogin = true;
    users.user.value = 1;
    users.user.value = 2;
    // The answer is stored in a promise callback, so a timer turn lets it land first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([calls, storagePersistence.value]).toEqual([1, 'persisted']);
    stop();
  });

  // In the already granted row `persist` would answer false, so 'persisted' can only come from
  // `persisted()`.
  it.each<[string, Parameters<typeof requestPersistentStorage>[0], string]>([
    ['refused', { persist: async () => false }, 'not_persisted'],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, 'not_persisted'],
    ['already granted', { persisted: async () => true, persist: async () => false }, 'persisted'],
    ['not offered', {}, 'unsupported'],
  ])('reads a browser that is %s', async (_case, browser, expected) => {
    expect(await requestPersistentStorage(browser)).toBe(expected);
  });
});
