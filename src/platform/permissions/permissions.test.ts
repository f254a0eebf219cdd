/*
 * Checks how `WebPermissions` turns browser answers into its own statuses, using a stubbed
 * `navigator`. A case calls `browser` before the method under test, because the class looks
 * `navigator` up at call time, and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PermissionStatus, WebPermissions } from './Permissions';

afterEach(() => {
  vi.unstubAllGlobals();
});

interface Browser {
  /**
   * Left out, the stub has no permissions API at all; 'throws' keeps the API but makes the query
   * reject, as browsers do for a permission name they do not know. Both must read as `denied`.
   */
  query?: PermissionState | 'throws';
  media?: 'grants' | 'NotAllowedError' | 'NotFoundError' | 'absent';
}

/**
 * The returned counter is the same object the fake track's `stop` increments, so read it after the
 * request has finished.
 */
function browser({ query, media = 'absent' }: Browser): { stopped: number } {
  const tracks = { stopped: 0 };
  vi.stubGlobal('navigator', {
    permissions:
      query === undefined
        ? undefined
        : {
            query: async () => {
              if (query === 'throws') throw new TypeError('unsupported name');
              return { state: query };
            },
          },
    mediaDevices:
      media === 'absent'
        ? undefined
        : {
            getUserMedia: async () => {
              if (media !== 'grants') throw new DOMException('no', media);
              return { getTracks: () => [{ stop: () => tracks.stopped++ }] };
            },
          },
  });
  return tracks;
}

describe('WebPermissions', () => {
  it.each<[Browser['query'], PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['throws', 'denied'],
    [undefined, 'denied'],
  ])('reads the browser state %s as %s', async (query, status) => {
    browser({ query });
    expect(await new WebPermissions().status('microphone')).toBe(status);
  });

  it.each<[Browser, PermissionStatus]>([
    [{ media: 'grants' }, 'granted'],
    [{ media: 'NotAllowedError', query: 'prompt' }, 'denied'],
    [{ media: 'NotAllowedError', query: 'denied' }, 'permanentlyDenied'],
    [{ media: 'NotAllowedError' }, 'denied'],
    [{ media: 'NotFoundError' }, 'restricted'],
    [{ media: 'absent' }, 'restricted'],
  ])('answers a camera request in %j with %s', async (setup, status) => {
    const tracks = browser(setup);
    expect(await new WebPermissions().request('camera')).toBe(status);
    // A granted request must stop its one track, or the device would stay in use; a refused one
    // never gets a stream, so the count stays 0.
    expect(tracks.stopped).toBe(status === 'granted' ? 1 : 0);
  });

  it('needs no grant for photos and storage and cannot open settings', async () => {
    // With this state a camera would read `permanentlyDenied`, so `granted` below shows that
    // photos and storage never consult the browser.
    browser({ query: 'denied' });
    const p = new WebPermissions();
    expect([await p.status('photos'), await p.request('storage'), await p.openAppSettings()]).toEqual([
      'granted',
      'granted',
      false,
    ]);
  });
});
