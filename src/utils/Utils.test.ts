/*
 * Drives the `Utils` dialogs, permission requests, image picking, toasts and banner against fakes
 * set through the platform setters. `ui.answer` scripts what the user will do before the call that
 * asks, and `ui.of` then reads back what the overlay was told to show, in order. The setters
 * replace shared state, so the overlay and platform are set anew before each test, and the groups
 * that need permissions or files install their own. Toast tests run on fake timers, because what
 * may show depends on what is still showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { RecordingOverlay, type ScriptedAnswer, setOverlay } from '@/platform/overlay';
import { FakePermissions, type PermissionStatus, setPermissions } from '@/platform/permissions';
import { FakeImageCodec, FakeImagePicker, setImageCodec, setImagePicker } from '@/platform/picker';
import { dismissToasts, MAX_TOAST_LENGTH } from './toasts';
import { loading, type NavigationAccess, setNavigationAccess, setPlatformInfo, Utils } from './Utils';

let ui: RecordingOverlay;

// A new overlay starts without the calls and scripted answers of the test before. The platform is
// reset too, since some tests switch it to iOS.
beforeEach(() => {
  ui = new RecordingOverlay();
  setOverlay(ui);
  setPlatformInfo({ os: 'android', androidSdk: 34 });
});

// Done here and not in the tests that fake the clock, so that a failed expectation cannot leave it
// faked for the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One string per toast, such as "style/error: no permission", so a single comparison covers
 * family, kind, text, number and order.
 */
const toasts = () => ui.of('toast').map((c) => `${c.options.family}/${c.options.kind}: ${c.options.message}`);

describe('loading', () => {
  it('shows the overlay around the action and yields its result', async () => {
    // Visibility is sampled inside the action; looking afterwards could not tell an overlay that
    // was shown and removed from one that never appeared.
    const seen: boolean[] = [];
    const result = await loading(async () => {
      seen.push(ui.loadingVisible);
      return 42;
    });
    expect(result).toBe(42);
    expect(seen).toEqual([true]);
    expect(ui.loadingVisible).toBe(false);
    expect(ui.of('showLoading')[0].message).toBe('loading...');
  });

  it('removes the overlay when the action throws and passes the error on', async () => {
    // The two calls fail in different ways: a function that throws before it returns a promise,
    // and a promise passed in directly that is already rejected. Each must take its overlay down,
    // hence two dismissals below.
    await expect(
      loading(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(loading(Promise.reject(new Error('late')))).rejects.toThrow('late');
    expect(ui.loadingVisible).toBe(false);
    expect(ui.of('dismissLoading')).toHaveLength(2);
  });
});

describe('dialogs', () => {
  // Closing the dialog without pressing a button counts as a no, so callers get false and not
  // undefined.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['confirmed', { press: 'Delete' }, true],
    ['cancelled', { press: 'Cancel' }, false],
    ['dismissed', 'dismiss', false],
  ])('showBoolConfirmPopup %s yields %s', async (_label, answer, expected) => {
    ui.answer(answer);
    expect(await Utils.showBoolConfirmPopup('Delete', 'Sure?', 'Title')).toBe(expected);
  });

  it('lays out the confirm dialog with cancel first and closes without a value when no callback is given', async () => {
    ui.answer({ press: 'Confirm' });
    // Without `onConfirm` a confirmed dialog gives undefined, so its result does not reveal that
    // confirm was pressed. The empty title reaches the overlay as undefined.
    expect(await Utils.showConfirmPopup<string>('Body', '')).toBeUndefined();
    const { options } = ui.of('alert')[0];
    expect(options.title).toBeUndefined();
    expect(options.backdropDismiss).toBe(true);
    expect(options.buttons.map((b) => [b.text, b.color])).toEqual([
      ['Cancel', '#0A84FF'],
      ['Confirm', '#0A84FF'],
    ]);

    ui.answer({ press: 'Go' });
    const value = await Utils.showConfirmPopup<string>('Body', 'T', {
      confirmText: 'Go',
      showCancel: false,
      // The callback closes the dialog itself, and the value it passes to `close` becomes the
      // result of the popup.
      onConfirm: (d) => d.close('went'),
    });
    expect(value).toBe('went');
    expect(ui.of('alert')[1].options.buttons.map((b) => b.text)).toEqual(['Go']);
  });

  // The confirm button counts as destructive in a yes-or-no question, with the red `#FF3B30` as
  // its colour, or when asked for outright.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a yes-or-no question', () => Utils.showBoolConfirmPopup('Delete', 'Sure?', 'Title'), true],
    ['a red confirm', () => Utils.showConfirmPopup('Body', 'T', { confirmColor: '#FF3B30' }), true],
    ['an explicit one', () => Utils.showConfirmPopup('Body', 'T', { destructive: true }), true],
    ['a plain confirm', () => Utils.showConfirmPopup('Body', 'T'), false],
  ])('marks the confirm of %s as destructive (red) or not, and never the cancel', async (_case, ask, red) => {
    ui.answer('dismiss');
    await ask();
    const buttons = ui.of('alert')[0].options.buttons;
    // `Boolean` makes a missing flag equal to false. Cancel is the first button, so its entry
    // stays false in every case.
    expect(buttons.map((b) => Boolean(b.destructive))).toEqual([false, red]);
  });

  // After the label come the user's answer, whether opening the settings succeeds, how often they
  // are opened and the toasts. A failed opening still counts as one attempt and is reported;
  // declining attempts nothing and says nothing.
  it.each<[string, ScriptedAnswer, boolean, number, string[]]>([
    ['settings open', { press: 'Settings' }, true, 1, []],
    ['settings fail', { press: 'Settings' }, false, 1, ['style/error: no permission']],
    ['declined', { press: 'Cancel' }, true, 0, []],
  ])('goSettingsPopup: %s', async (_label, answer, settingsResult, opened, expectedToasts) => {
    const perms = new FakePermissions({}, {}, settingsResult);
    setPermissions(perms);
    ui.answer(answer);
    await Utils.goSettingsPopup('content', 'title');
    expect(perms.settingsOpened).toBe(opened);
    expect(toasts()).toEqual(expectedToasts);
  });
});

describe('requestPermissionAndGoSettings', () => {
  type Row = [PermissionStatus, PermissionStatus | undefined, 'ios' | 'android', boolean, number, string[]];
  // An undefined answer means that no request may be made: granted, limited and restricted all
  // pass at once. Any other status is requested once, even permanentlyDenied, and a permanent
  // refusal then leads to the settings dialog. A plain refusal gives a toast on both platforms,
  // but the dialog as well on iOS alone.
  it.each<Row>([
    // status, request answer, platform, result, settings dialogs, toasts
    ['granted', undefined, 'android', true, 0, []],
    ['limited', undefined, 'ios', true, 0, []],
    ['restricted', undefined, 'android', true, 0, []],
    ['denied', 'granted', 'android', true, 0, []],
    ['denied', 'limited', 'ios', true, 0, []],
    ['denied', 'permanentlyDenied', 'android', false, 1, []],
    ['permanentlyDenied', 'permanentlyDenied', 'ios', false, 1, []],
    ['denied', 'denied', 'android', false, 0, ['dialog/error: no permission']],
    ['denied', 'denied', 'ios', false, 1, ['dialog/error: no permission']],
  ])('status %s, answer %s on %s → %s', async (status, answer, os, allowed, dialogs, expectedToasts) => {
    const perms = new FakePermissions({ camera: status }, answer ? { camera: answer } : {});
    setPermissions(perms);
    setPlatformInfo({ os });
    expect(await Utils.requestPermissionAndGoSettings('camera', 'content', 'title')).toBe(allowed);
    // Checks the number of requests too: a second request for the camera would make the list
    // longer.
    expect(perms.requested).toEqual(answer ? ['camera'] : []);
    expect(ui.of('alert').map((a) => a.options.content)).toEqual(Array(dialogs).fill('content'));
    expect(toasts()).toEqual(expectedToasts);
  });
});

describe('pickImage', () => {
  let files: MemoryTempFileStore;
  let picker: FakeImagePicker;
  let perms: FakePermissions;

  // All three permissions start as granted, so a pick gets as far as the picker unless a test
  // takes one away.
  beforeEach(() => {
    files = new MemoryTempFileStore();
    setFileStore(files);
    setImageCodec(new FakeImageCodec());
    picker = new FakeImagePicker();
    setImagePicker(picker);
    perms = new FakePermissions({ camera: 'granted', photos: 'granted', storage: 'granted' });
    setPermissions(perms);
  });

  // The photo is written to the same store that `Utils` uses, so the path the picker hands over
  // can be read there. It also counts as one file when a test looks at the store's size.
  const pickedPhoto = async (name: string, bytes: Uint8Array) => {
    picker.next = { path: await files.write(name, bytes), name, bytes };
  };
  // A pick that yields undefined turns into an empty string, so the expectation fails with a plain
  // difference instead of an exception.
  const text = (base64: string | undefined) => Buffer.from(base64 ?? '', 'base64').toString();

  it('cuts the centred square out of a 1200 × 800 photo and writes it as a new file', async () => {
    // Only `Date` is faked: the new file is named after the current milliseconds, while real
    // timers keep running for the awaited steps.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    await pickedPhoto('p.jpg', FakeImageCodec.image(1200, 800));
    ui.answer({ press: 'Gallery' });
    const path = await Utils.pickImage('Pick', { returnFilePath: true, maxWidth: 300 });
    expect(path).toBe('/tmp/1700000000000.jpg');
    // The fake codec writes a description of its work in place of a picture. The shorter side,
    // 800, gives the square, and its left edge is (1200 - 800) / 2 = 200, with nothing cut from
    // the top.
    expect(new TextDecoder().decode(await files.read(path!))).toBe('image/jpeg 200,0 800x800 -> 800x800');
    // The call gave only `maxWidth`, so the height of 500 is the default, kept beside the given
    // width of 300.
    expect(picker.requests).toEqual([{ source: 'gallery', options: { maxWidth: 300, maxHeight: 500 } }]);

    const sheet = ui.of('actionSheet')[0].options;
    expect(sheet).toMatchObject({ title: 'Pick', cancelText: 'Cancel', dark: true });
    expect(sheet.actions.map((a) => a.value)).toEqual(['camera', 'gallery']);

    ui.answer({ press: 'Camera' });
    // Without `returnFilePath` the same cut comes back as base64 text.
    expect(text(await Utils.pickImage('Pick'))).toBe('image/jpeg 200,0 800x800 -> 800x800');
    expect(picker.requests[1].source).toBe('camera');
  });

  it.each([
    ['not resized', { resized: false }, FakeImageCodec.image(10, 20), 'p.png', '10x20'],
    ['not decodable', {}, new TextEncoder().encode('not an image'), 'p.png', 'not an image'],
  ])('yields the picked file when %s', async (_label, options, bytes, name, expected) => {
    // One pick serves both calls below, first as base64 and then as a path, so two sheet answers
    // are scripted.
    await pickedPhoto(name, bytes);
    ui.answer({ press: 'Gallery' }, { press: 'Gallery' });
    expect(text(await Utils.pickImage('t', options))).toBe(expected);
    expect(await Utils.pickImage('t', { ...options, returnFilePath: true })).toBe(`/tmp/${name}`);
    // The store still holds just the picked file: no converted copy was written for either call.
    expect(files.files.size).toBe(1);
  });

  // The name ends in .jpg, but the content is HTML, so the name must not decide. The second case
  // turns resizing off, where the check is still needed. Without `picturesOnly`, undecodable bytes
  // are handed back as picked.
  it.each([
    ['resized', {}],
    ['as it is', { resized: false }],
  ])('refuses a file that is no picture, %s, when only pictures are wanted', async (_label, options) => {
    await pickedPhoto('fake.jpg', new TextEncoder().encode('<html>not a picture</html>'));
    ui.answer({ press: 'Gallery' });
    expect(
      await Utils.pickImage('t', { ...options, picturesOnly: true, returnFilePath: true }),
    ).toBeUndefined();
    expect(toasts()).toEqual(['dialog/error: This file is not a picture.']);
    // The same options must let a real picture through, or refusing everything would pass this
    // test.
    await pickedPhoto('real.jpg', FakeImageCodec.image(10, 10));
    ui.answer({ press: 'Gallery' });
    expect(await Utils.pickImage('t', { ...options, picturesOnly: true, returnFilePath: true })).toMatch(
      /\.jpg$/,
    );
  });

  it('yields nothing when nothing is chosen, allowed, picked or written', async () => {
    // Two answers for two calls: the sheet closed from outside, then its cancel button. Neither
    // reaches the picker.
    ui.answer('dismiss', { press: 'Cancel' });
    expect(await Utils.pickImage('t')).toBeUndefined();
    expect(await Utils.pickImage('t')).toBeUndefined();

    // Gallery is chosen and allowed, but `picker.next` has not been set, so the picker has nothing
    // to give.
    ui.answer({ press: 'Gallery' });
    expect(await Utils.pickImage('t')).toBeUndefined();

    perms.statuses.camera = 'permanentlyDenied';
    // The second answer closes the settings dialog that follows the permanent refusal. A photo is
    // ready, so only the permission stands in the way.
    ui.answer({ press: 'Camera' }, 'dismiss');
    await pickedPhoto('p.jpg', FakeImageCodec.image(4, 4));
    expect(await Utils.pickImage('t')).toBeUndefined();

    // Here the photo is picked and the codec, built with an empty list, is what makes the call
    // fail.
    setImageCodec(new FakeImageCodec([]));
    ui.answer({ press: 'Gallery' });
    expect(await Utils.pickImage('t')).toBeUndefined();
    // Of the five calls two got to the picker, both for the gallery. The refused camera is
    // missing, which shows that the permission is settled before the picker opens.
    expect(picker.requests.map((r) => r.source)).toEqual(['gallery', 'gallery']);
  });

  // The Android cases sit on both sides of the boundary: SDK 32 still asks for storage, 33 asks
  // for photos. iOS asks for photos without any SDK number.
  it.each([
    [{ os: 'android' as const, androidSdk: 32 }, 'storage'],
    [{ os: 'android' as const, androidSdk: 33 }, 'photos'],
    [{ os: 'ios' as const }, 'photos'],
  ])('asks on %j for the %s permission', async (info, permission) => {
    setPlatformInfo(info);
    const asked = new FakePermissions();
    setPermissions(asked);
    ui.answer({ press: 'Gallery' });
    await Utils.pickImage('t');
    expect(asked.requested).toEqual([permission]);
  });

  it.each([
    [['camera', 'gallery'] as const, ['Camera', 'Gallery']],
    [['gallery'] as const, ['Gallery']],
  ])('offers the sources the picker has: %j', async (sources, offered) => {
    // The sheet is built from what the picker reports, so a device without a camera is not offered
    // one.
    picker.sources = async () => [...sources];
    ui.answer('dismiss');
    await Utils.pickImage('t');
    expect(ui.of('actionSheet')[0].options.actions.map((a) => a.text)).toEqual(offered);
  });
});

describe('toasts and banner', () => {
  it('places each family and drops a repeated dialog toast of a kind while one is showing', async () => {
    vi.useFakeTimers();
    // "b" is dropped because an error of the dialog family is showing; "c" is of another kind and
    // appears. Three seconds later that error is gone, so "h" is accepted.
    Utils.showErrorToast('a');
    Utils.showErrorToast('b');
    Utils.showSuccessToast('c');
    await vi.advanceTimersByTimeAsync(3000);
    Utils.showStyleErrorToast('d');
    Utils.showStyleSuccessToast('e');
    Utils.showStyleToast('f');
    // "d", "e" and "f" take all three places, so "g" would have to wait if the timers did not run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    Utils.showStyleToast('g', { position: 'top' });
    Utils.showErrorToast('h');
    expect(toasts()).toEqual([
      'dialog/error: a',
      'dialog/success: c',
      'style/error: d',
      'style/success: e',
      'style/plain: f',
      'style/plain: g',
      'dialog/error: h',
    ]);
    // Dialog toasts sit at the top with offset 48, styled errors and successes at the top with 10.
    // A plain one goes to the bottom with 100, and asking for the top gives it the 10 of the
    // others.
    expect(ui.of('toast').map((t) => [t.options.position, t.options.offset])).toEqual([
      ['top', 48],
      ['top', 48],
      ['top', 10],
      ['top', 10],
      ['bottom', 100],
      ['top', 10],
      ['top', 48],
    ]);
  });

  it('shows one toast of a text at a time and at most three at once; more wait for a place', async () => {
    vi.useFakeTimers();
    // The text alone decides what is a repeat: neither another family nor another kind lets it
    // show twice.
    Utils.showStyleErrorToast('same');
    Utils.showStyleToast('same');
    Utils.showErrorToast('same');
    // Together with "same", "two" and "three" fill the places. "four" and "five" wait, and the
    // second "four" is dropped because its text is already waiting.
    for (const text of ['two', 'three', 'four', 'five', 'four']) Utils.showStyleErrorToast(text);
    expect(toasts()).toEqual(['style/error: same', 'style/error: two', 'style/error: three']);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().slice(3)).toEqual(['style/error: four', 'style/error: five']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    // The bar on a repeated text ends with its toast, so "same" may show again.
    Utils.showStyleErrorToast('same');
    Utils.showErrorToast('six');
    expect(toasts().slice(5)).toEqual(['style/error: same', 'dialog/error: six']);
  });

  it('keeps the newest waiting toasts when many come at once, and drops them with the dismissal', async () => {
    vi.useFakeTimers();
    // Three show and three may wait: "t4" to "t6" are pushed out of the waiting places by "t7" to
    // "t9".
    for (let i = 1; i <= 9; i++) Utils.showStyleErrorToast(`t${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['t1', 't2', 't3', 't7', 't8', 't9'].map((t) => `style/error: ${t}`));
    // These find all places taken and have to wait, so the dismissal must discard them along with
    // the toasts on screen. Had one survived, it would turn up before "v" below.
    for (let i = 1; i <= 4; i++) Utils.showStyleErrorToast(`u${i}`);
    await dismissToasts();
    await vi.advanceTimersByTimeAsync(1);
    Utils.showStyleErrorToast('v');
    expect(toasts().slice(6)).toEqual(['style/error: v']);
  });

  it('shows toasts again once they have been dismissed', async () => {
    vi.useFakeTimers();
    // "b" and "c" are dropped as repeated dialog errors, so "a", "d" and "e" fill the places and
    // "f" waits until the dismissal discards it. "d" then shows at once, as neither its text nor
    // its place is still held.
    for (const text of ['a', 'b', 'c']) Utils.showErrorToast(text);
    for (const text of ['d', 'e', 'f']) Utils.showStyleSuccessToast(text);
    await dismissToasts();
    Utils.showStyleSuccessToast('d');
    expect(toasts()).toEqual(['dialog/error: a', 'style/success: d', 'style/success: e', 'style/success: d']);
  });

  it.each([
    ['a 1 MB server message', 'x'.repeat(1 << 20)],
    ['a long text of emoji', '😀'.repeat(400)],
  ])('cuts %s to a readable length', (_case, text) => {
    Utils.showStyleErrorToast(text);
    const shown = ui.of('toast')[0].options.message;
    // `Array.from` counts an emoji as one character where `length` counts two. The ellipsis is
    // part of the limit, so one character less of the text itself is shown.
    expect(Array.from(shown)).toHaveLength(MAX_TOAST_LENGTH);
    expect(shown.endsWith('…') && text.startsWith(shown.slice(0, -1))).toBe(true);
  });

  it.each([
    ['/mine/notification', 'list scrolled'],
    ['/index', 'opened /notification'],
  ])('a banner tap on %s: %s', (route, expected) => {
    const events: string[] = [];
    const access: NavigationAccess = {
      currentRoute: () => route,
      open: (r) => events.push(`opened ${r}`),
      // The list is available on both routes, so it is the route that decides: a tap scrolls the
      // list when it is already on screen and opens it from elsewhere.
      tryNotificationList: () => ({ animateToTop: () => events.push('list scrolled') }),
    };
    setNavigationAccess(access);
    // 61 minutes are given as one whole hour; the odd minute is left out of the text.
    Utils.showNotification('body', Date.now() - 61 * 60_000, 'title');
    const { options } = ui.of('banner')[0];
    expect(options).toMatchObject({
      title: 'title',
      body: 'body',
      timeText: '1 hours ago',
      durationMs: 2000,
    });
    options.onTap();
    expect(events).toEqual([expected]);
  });
});
