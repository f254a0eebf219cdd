/**
 * Test set-up of the character wizard and the management screen (Node only): the stand-in server,
 * a fresh signed-in account, the real key-value box, and fakes for the picker, the permissions and
 * the audio player.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Api, signInDev, startTestServer, type TestServer } from '@devserver/testkit';
import { settle, setUpSession, type TestSession } from '@test/support/session';
import { Navigator, RouteParams } from '@/core/navigation';
import { registry } from '@/core/registry';
import { UserModel } from '@/models';
import { BotsController } from '@/pages/bots/BotsController';
import {
  type CreateCharacterController,
  createCharacterBinding,
} from '@/pages/bots/create/CreateCharacterController';
import { StepOneController } from '@/pages/bots/create/StepOneController';
import { StepTwoController } from '@/pages/bots/create/StepTwoController';
import { CharacterWizardKey, type VoiceSelector } from '@/pages/bots/create/wizard';
import { manageCharacterBinding } from '@/pages/bots/manage/CharacterManageController';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { fileStore, MemoryTempFileStore, setFileStore } from '@/platform/files';
import { NodeFileBackend } from '@/platform/kv/NodeFileBackend';
import { FakePermissions, setPermissions } from '@/platform/permissions';
import { FakeImageCodec, FakeImagePicker, setImageCodec, setImagePicker } from '@/platform/picker';
import { FakeAudioPlayer } from '@/platform/player';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import type { UserService } from '@/services/UserService';
import { prepareTokenizer } from '@/shared/tokens';

export interface WizardEnv extends Omit<TestSession, 'storage'> {
  /** The box of this run: encrypted, in a file, as the app keeps it. */
  storage: LocalStorageService;
  /** Opens the box again from its file, as a new start of the app does. */
  reopenBox(): Promise<LocalStorageService>;
  server: TestServer;
  api: Api;
  token: string;
  userId: string;
  cache: GlobalCacheService;
  users: UserService;
  player: FakeAudioPlayer;
  picker: FakeImagePicker;
  permissions: FakePermissions;
  /** Chat openings asked for, by character id (the greeting request). */
  greetings: string[];
  /** What the voice sheet answers next. */
  voiceAnswers: (string | undefined)[];
  /** Requests the server saw since the last call, as "METHOD path". */
  requests(): Promise<{ method: string; path: string; query: Record<string, string>; body: unknown }[]>;
  close(): Promise<void>;
}

/** A picture the fake picker hands out, in the temporary files: the fake codec reads "<w>x<h>". */
export async function pickedPicture(picker: FakeImagePicker, width = 1200, height = 800, name = 'photo.png') {
  const bytes = FakeImageCodec.image(width, height);
  picker.next = { path: await fileStore().write(name, bytes), name, bytes };
}

export async function startWizardEnv({ user = 'wizard-user' } = {}): Promise<WizardEnv> {
  const server = await startTestServer();
  const session = await setUpSession(server.server.url);
  const boxDir = mkdtempSync(join(tmpdir(), 'quillora-wizard-box-'));
  const deviceKeys = new MemoryDeviceKeyStore();
  const openBox = async () => {
    const box = registry.put(
      new LocalStorageService(new NodeFileBackend(join(boxDir, 'box.json')), deviceKeys),
    );
    await box.init();
    return box;
  };
  let storage = await openBox();
  const account = await signInDev(server.api, `${user}-${Date.now()}`, user);
  const me = await server.api.get<Record<string, unknown>>('/users', account.access_token);
  const signedIn = UserModel.fromJson({
    ...me.body.data,
    access_token: account.access_token,
    refresh_token: account.refresh_token,
  });
  await storage.setValue('UserInfo', signedIn.toRawJson());
  const cache = registry.put(new GlobalCacheService());
  registry.put(
    new AppSettingsController(
      () => session.connectivity,
      () => 'en',
    ),
  );
  const users = session.startUserService();
  const player = new FakeAudioPlayer();
  player.durationS = 3;
  const files = new MemoryTempFileStore();
  setFileStore(files);
  registry.put(
    new AudioService({ player, files: () => files, platform: () => 'web', canPlayOgg: () => true }),
  );
  const picker = new FakeImagePicker();
  setImagePicker(picker);
  setImageCodec(new FakeImageCodec());
  const permissions = new FakePermissions({ photos: 'granted', camera: 'granted' });
  setPermissions(permissions);
  await prepareTokenizer();

  const greetings: string[] = [];
  registry.put(new BotsController({ emitFirstSentence: (id) => greetings.push(id) }), Keys.BotsController);
  const voiceAnswers: (string | undefined)[] = [];
  const selectVoice: VoiceSelector = async () => voiceAnswers.shift();

  setAppNavigator(
    new Navigator(
      Object.values(Routes).map((name) => {
        if (name === Routes.createCharacter)
          return {
            name,
            page: null,
            binding: (p: RouteParams) => createCharacterBinding(p, { selectVoice }),
          };
        if (name === Routes.manageCharacter) return { name, page: null, binding: manageCharacterBinding };
        return { name, page: null };
      }),
    ),
  );
  void appNavigator().openAlone(Routes.index);
  await server.api.call('DELETE', '/__control/requests');

  return {
    ...session,
    get storage() {
      return storage;
    },
    async reopenBox() {
      storage = await openBox();
      return storage;
    },
    server,
    api: server.api,
    token: account.access_token,
    userId: account.id,
    cache,
    users,
    player,
    picker,
    permissions,
    greetings,
    voiceAnswers,
    async requests() {
      const r =
        await server.api.get<
          { method: string; path: string; query: Record<string, string>; body: unknown }[]
        >('/__control/requests');
      await server.api.call('DELETE', '/__control/requests');
      return r.body.data;
    },
    async close() {
      registry.reset();
      // Writes still queued in the box end before its folder goes.
      await settle();
      await storage.removeValue('kNothing');
      await server.stop();
      rmSync(boxDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedWizard {
  wizard: CreateCharacterController;
  one: StepOneController;
  two: StepTwoController;
}

/**
 * Opens "/create_character" as the app does and runs the ready steps in their order; resolves
 * once the three are ready (the edit detail loaded too).
 */
export async function openWizard(characterId = ''): Promise<OpenedWizard> {
  void appNavigator().open(Routes.createCharacter, { characterId });
  const wizard = registry.find(CharacterWizardKey) as CreateCharacterController;
  const one = registry.find(StepOneController);
  const two = registry.find(StepTwoController);
  await Promise.all([wizard.onReady(), one.onReady(), two.onReady()]);
  return { wizard, one, two };
}

export const wizardParams = (characterId: string) => new RouteParams({ characterId });
