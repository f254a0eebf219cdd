/*
 * Checks how user agent strings become an operating system, a version and a device identity. Each
 * DeviceExt gets a fake runtime, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { DeviceExt, parseOperatingSystem } from './DeviceExt';

const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36',
};

describe('DeviceExt', () => {
  // The Android string also contains "Linux" and the iPhone one "Mac OS X", so these rows fail if
  // the parser tries the broader patterns first.
  it.each([
    [UA.android, 'android', '14'],
    [UA.ios, 'ios', '17.4'],
    [UA.linux, 'linux', ''],
  ])('reads the operating system of %s', (ua, os, version) => {
    expect(parseOperatingSystem(ua)).toEqual({ os, version });
  });

  // The two runtimes differ only in language, which goes into deviceVersion and not into the id.
  it('derives the same device id for the same build, and the four detail entries', async () => {
    const a = new DeviceExt(() => ({ userAgent: UA.android, language: 'en' }));
    const b = new DeviceExt(() => ({ userAgent: UA.android, language: 'zh' }));
    const detail = await a.detail();
    expect(Object.keys(detail)).toEqual(['cos', 'did', 'deviceName', 'deviceVersion']);
    expect(detail).toMatchObject({ cos: 'android', did: 'android-14-Chrome/156.0.8078.73' });
    expect(await b.did()).toBe(await a.did());
    expect(JSON.parse(detail.deviceVersion).language).toBe('en');
  });
});
