/*
 * Exercises `AppService` over in-memory storage, a fake browser and a recording overlay, so its
 * effects are read back as stored values, opened links, saved names and toasts. `setUp` resets the
 * registry and puts the storage service in first, because the constructor of `AppService` looks it
 * up. The service reads the time through `clock`, which a test moves to reach the next day. The
 * `checkUpdate` cases use a full session against a scripted server instead.
 */
import { startScriptedServer } from '@test/support/scriptedServer';
import { setUpSession, TEST_APP_VERSION } from '@test/support/session';
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { FakeBrowser, setBrowser } from '@/platform/browser/Browser';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { AppService, formatLocalDateTime, parseLocalDateTime } from './AppService';
import { LocalStorageService } from './LocalStorageService';

/**
 * Months count from 0, so this is 20 December 2026, the date that reappears in the saved picture
 * names.
 */
let clock = new Date(2026, 11, 20, 9, 0, 0);

async function setUp() {
  registry.reset();
  registry.scheduleReady = () => {};
  const box = registry.put(new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()));
  await box.init();
  const app = registry.put(
    new AppService(
      async () => ({ version: '1.2.0', buildNumber: '7', packageName: 'com.quillora.app' }),
      () => clock,
    ),
  );
  await app.init();
  return { app, box };
}

beforeEach(() => {
  clock = new Date(2026, 11, 20, 9, 0, 0);
  setOverlay(new RecordingOverlay());
});

describe('AppService', () => {
  it('reads the package information', async () => {
    const { app } = await setUp();
    expect([app.appVersion, app.buildNumber, app.packageName]).toEqual(['1.2.0', '7', 'com.quillora.app']);
  });

  it('allows the update prompt twice, then refuses for the rest of the day, and restarts the next day', async () => {
    const { app } = await setUp();
    // The stored counter goes from 0 to 1 to 2 in the first two calls. The third finds 2, stores
    // the current time in its place and refuses.
    const sameDay = [
      await app.allowShowUpdatePopup(),
      await app.allowShowUpdatePopup(),
      await app.allowShowUpdatePopup(),
    ];
    // Still the calendar day of the stored refusal, so the answer stays false.
    clock = new Date(2026, 11, 20, 23, 59);
    sameDay.push(await app.allowShowUpdatePopup());
    clock = new Date(2026, 11, 21, 8, 0);
    // The first call finds yesterday's date, puts the counter back to 0 and already allows a
    // prompt. The next two count to 1 and 2, and the fourth is refused, so this day allows three
    // prompts where the first allowed two.
    const nextDay = [
      await app.allowShowUpdatePopup(),
      await app.allowShowUpdatePopup(),
      await app.allowShowUpdatePopup(),
      await app.allowShowUpdatePopup(),
    ];
    expect(sameDay).toEqual([true, true, false, false]);
    expect(nextDay).toEqual([true, true, true, false]);
  });

  it('resets a stored counter that is neither a number nor a date-time', async () => {
    const { app, box } = await setUp();
    // Neither whole digits nor a date-time, so the call takes the same reset path as an old date.
    await box.setValue('kShowUpdatePopupTimes', 'garbage');
    expect(await app.allowShowUpdatePopup()).toBe(true);
    expect(box.getValue('kShowUpdatePopupTimes', '')).toBe('0');
  });

  it('answers the first-generate confirmation once per installation', async () => {
    const { app } = await setUp();
    // The first call finds nothing stored, answers with the default true and stores false for the
    // second.
    expect([await app.getFirstGenerateBackConfirm(), await app.getFirstGenerateBackConfirm()]).toEqual([
      true,
      false,
    ]);
  });

  // The `javascript:` link never reaches the browser, while the refused link does and fails there;
  // both end in one toast and an empty `opened`.
  it.each([
    ['an https link opens', 'https://discord.gg/x', false, ['https://discord.gg/x'], 0],
    ['a javascript: link is refused', 'javascript:alert(1)', false, [], 1],
    ['a refused browser shows the toast', 'https://x.com/q', true, [], 1],
  ])('goLinks: %s', async (_case, url, refuse, opened, toasts) => {
    const { app } = await setUp();
    const fake = new FakeBrowser();
    fake.refuse = refuse;
    setBrowser(fake);
    const overlay = new RecordingOverlay();
    setOverlay(overlay);
    await app.goLinks(url);
    expect(fake.opened).toEqual(opened);
    expect(overlay.of('toast')).toHaveLength(toasts);
  });

  it('offers the update dialog only when something is new', async () => {
    const { app } = await setUp();
    const overlay = new RecordingOverlay();
    setOverlay(overlay);
    // A missing model counts as nothing new, so there is a toast and no alert.
    await app.presentUpdate(undefined);
    expect(overlay.calls.map((c) => c.type)).toEqual(['toast']);
  });
});

describe('date-time text and picture type', () => {
  it('round-trips the stored local date-time text', () => {
    // The single digits show the zero padding, and 123 milliseconds become six fraction digits.
    const d = new Date(2024, 0, 31, 9, 5, 7, 123);
    expect(formatLocalDateTime(d)).toBe('2024-01-31 09:05:07.123000');
    expect(parseLocalDateTime(formatLocalDateTime(d))?.getTime()).toBe(d.getTime());
  });

  // A known content type wins over the URL, as with webp above a `.png` path. In `abc?v=1.2` the
  // only dot of the last part is in the query, so the answer falls back to png.
  it.each([
    ['https://cdn/x/pic.GIF?x=1', '', 'gif'],
    ['https://cdn/x/pic.png', '', 'png'],
    ['https://cdn/x/pic.jpeg', '', 'jpeg'],
    ['https://cdn/x/pic.png', 'image/webp', 'webp'],
    ['http://127.0.0.1:8787/art/cover/bot-01', 'image/svg+xml; charset=utf-8', 'svg'],
    ['https://img.example.com/abc?v=1.2', '', 'png'],
    ['http://127.0.0.1:8787/x', 'application/octet-stream', 'png'],
  ])('saves the picture %s (%s) as .%s', async (url, type, ext) => {
    const { app } = await setUp();
    const fake = new FakeBrowser();
    setBrowser(fake);
    const ok = await app.saveNetworkImageToPhoto(url, async () => new Blob(['x'], { type }));
    expect([ok, fake.saved]).toEqual([true, [`2026-12-20-09-00-00.000000.${ext}`]]);
  });
});

describe('checkUpdate', () => {
  // Carries no version name, so the first case adds the installed one to make the versions equal.
  const latest = { download_url: 'https://x.test/d', is_must_update: false, update_message_list: [] };

  it.each([
    [
      'the same version',
      200,
      { code: 2000, data: { ...latest, version_name: TEST_APP_VERSION } },
      'wifi',
      ['dialog/success: Already the latest version'],
    ],
    ['a refusal envelope', 200, { code: 5001, msg: 'later' }, 'wifi', ['style/error: Failed']],
    ['an unreadable answer', 200, { code: 2000, data: { version_name: 7 } }, 'wifi', ['style/error: Failed']],
    ['a server error', 500, { code: 500, msg: 'boom' }, 'wifi', ['style/error: boom']],
    [
      'no connection',
      200,
      {},
      'none',
      ['style/error: Network is unavailable, please check network settings.'],
    ],
  ] as const)('%s shows one toast saying so', async (_case, status, body, network, expected) => {
    const server = await startScriptedServer();
    try {
      const t = await setUpSession(server.url);
      server.on('/systems/check_update', { status, body });
      t.connectivity.set(network);
      await registry.find(AppService).checkUpdate();
      // Reduces each toast to "family/kind: message", so one comparison covers both the wording
      // and the count.
      const toasts = t.overlay
        .of('toast')
        .map((c) => `${c.options.family}/${c.options.kind}: ${c.options.message}`);
      expect(toasts).toEqual(expected);
      expect(t.overlay.of('alert')).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so no server is left listening.
      await server.close();
    }
  });
});

describe('saving a picture', () => {
  it('reports a failed download and saves nothing', async () => {
    const { app } = await setUp();
    const browser = new FakeBrowser();
    setBrowser(browser);
    // Rejects as a failed download does; the service must answer false without asking the browser
    // to save.
    const failing = async (): Promise<Blob> => {
      throw new Error('HTTP 404');
    };
    expect([await app.saveNetworkImageToPhoto('https://cdn/x.png', failing), browser.saved]).toEqual([
      false,
      [],
    ]);
  });
});
