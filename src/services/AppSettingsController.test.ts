/*
 * Checks how the settings controller picks the UI language and how it reacts to connectivity, with
 * fakes held in the real registry. `setUp` registers storage, user, socket and chat list before
 * the controller, which looks them up there. The connectivity tests then call `onReady` by hand to
 * begin listening, and compare the fake socket's list of connects with the offline flag.
 */
import { FakeSocket } from '@test/support/session';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { getLocale, tr } from '@/i18n';
import { FakeConnectivity } from '@/platform/connectivity/Connectivity';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { Keys } from '@/services/keys';
import { Env } from '@/shared/env';
import { AppSettingsController, languageCodeOf } from './AppSettingsController';
import { LocalStorageService } from './LocalStorageService';
import { UserService } from './UserService';

const flush = () => new Promise((r) => setTimeout(r, 0));

async function setUp({
  stored,
  device = 'en-US',
  token = '',
}: {
  stored?: string;
  device?: string;
  token?: string;
}) {
  // Keeps the registry from scheduling `onReady`, so a test can still change `Env` or the token
  // before listening starts.
  registry.scheduleReady = () => {};
  Env.setForTests({ API_BASE_URL: 'http://127.0.0.1:1', SOCKET_URL: 'http://127.0.0.1:1' });
  const box = registry.put(new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()));
  await box.init();
  // Has to come before the controller is put: its `onInit` reads the stored language once.
  if (stored) await box.setValue('Language', stored);
  // A plain object has no class to be found by, so the key is passed explicitly.
  registry.put({ accessToken: token } as unknown as UserService, UserService);
  const socket = new FakeSocket();
  registry.put(socket, Keys.Socket);
  const connects = socket.connects;
  let chatListUpdates = 0;
  registry.put({ update: () => void chatListUpdates++ }, Keys.ChatListController);
  const network = new FakeConnectivity('wifi');
  const settings = registry.put(
    new AppSettingsController(
      () => network,
      () => device,
    ),
  );
  return { settings, network, connects, box, chatListUpdates: () => chatListUpdates };
}

beforeEach(() => registry.reset());
afterEach(() => registry.reset());

describe('language', () => {
  it.each([
    ['nothing stored: the device language', undefined, 'fr-FR', 'fr'],
    ['the stored language wins', 'zh', 'en-US', 'zh'],
    ['a deprecated device code is replaced', undefined, 'iw-IL', 'he'],
    ['a Chinese device locale', undefined, 'zh-Hans-CN', 'zh'],
  ])('%s', async (_case, stored, device, expected) => {
    const { settings } = await setUp({ stored, device });
    expect(settings.language.value).toBe(expected);
  });

  it('shows English texts for a language without a table, and switches at once when set', async () => {
    const { settings, box } = await setUp({ device: 'fr-FR' });
    expect(tr('cancel')).toBe('Cancel');
    settings.setLanguage('zh_CN');
    // `zh_CN` is cut to `zh` before it is stored. `setLanguage` does not await its write, so the
    // new value must be readable from storage at once.
    expect([settings.language.value, getLocale(), box.getValue('Language', '')]).toEqual(['zh', 'zh', 'zh']);
    expect(tr('cancel')).not.toBe('Cancel');
    expect(languageCodeOf('en_US')).toBe('en');
  });
});

describe('connectivity', () => {
  it('goes offline and online again, reconnecting the socket for a signed-in user', async () => {
    const { settings, network, connects, chatListUpdates } = await setUp({ token: 'tok' });
    settings.onReady();
    await flush();
    expect([settings.isOffline.value, connects]).toEqual([false, ['tok']]);
    network.set('none');
    expect(settings.isOffline.value).toBe(true);
    network.set('mobile');
    expect([settings.isOffline.value, connects]).toEqual([false, ['tok', 'tok']]);
    // One update per reported state: the first after `onReady`, then `none`, then `mobile`.
    expect(chatListUpdates()).toBe(3);
  });

  it('leaves the socket alone while the environment file is not loaded yet (start-up reads it later)', async () => {
    const { settings, network, connects } = await setUp({ token: 'tok' });
    // Undoes the environment `setUp` loaded. The first online report then skips the connect though
    // a token exists; the `mobile` report after loading makes it.
    Env.setForTests(null);
    settings.onReady();
    await flush();
    expect([settings.isOffline.value, connects]).toEqual([false, []]);
    Env.setForTests({ API_BASE_URL: 'http://127.0.0.1:1', SOCKET_URL: 'http://127.0.0.1:1' });
    network.set('mobile');
    expect(connects).toEqual(['tok']);
  });

  it('does not connect the socket without a signed-in user, and stops listening when closed', async () => {
    const { settings, network, connects } = await setUp({ token: '' });
    settings.onReady();
    await flush();
    // Deleting the controller runs `onClose`, which ends the subscription, so the `none` below no
    // longer sets the offline flag.
    registry.delete(AppSettingsController);
    network.set('none');
    expect([connects, settings.isOffline.value]).toEqual([[], false]);
  });
});
