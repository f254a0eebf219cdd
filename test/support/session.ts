/** Test set-up shared by the network and session tests (Node only). */
import { installHttpClientPorts } from '@/app/wiring';
import { Navigator } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { StreamController } from '@/core/stream';
import { setLocale } from '@/i18n';
import { type StreamMessageModel, type StreamNotificationModel, UserModel } from '@/models';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { FakeConnectivity, setConnectivity } from '@/platform/connectivity/Connectivity';
import { type CrashReport, type CrashReporter, setCrashReporter } from '@/platform/crash/CrashReporter';
import { MemoryDeviceKeyStore } from '@/platform/crypto/DeviceKeyStore';
import { DeviceExt } from '@/platform/device/DeviceExt';
import { MemoryKeyValueBackend } from '@/platform/kv/KeyValueBackend';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { appNavigator, Routes, setAppNavigator } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import type { SocketPort, SocketState } from '@/services/socketContract';
import { UserService } from '@/services/UserService';
import { Env } from '@/shared/env';
import { captureLog } from './log';

/**
 * `setUpSession` feeds this fixed text to `DeviceExt`, so the user agent a test sees does not
 * depend on the machine running it.
 */
export const TEST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const TEST_APP_VERSION = '3.1.4';

/**
 * Keeps crash reports in memory, in the order they arrive, for a test to inspect through
 * `TestSession.crashes`.
 */
export class RecordingCrashReporter implements CrashReporter {
  readonly enabled = true;
  readonly reports: CrashReport[] = [];
  record(report: CrashReport): void {
    this.reports.push(report);
  }
}

/** Stands in for the socket where a test has no server with one: records what the session asks of it. */
export class FakeSocket implements SocketPort {
  /**
   * Starts as closed, and no method here changes it, not even `globalConnectAndListen`. A test
   * that needs another state has to set the value itself.
   */
  readonly state = new Observable<SocketState>('closed');
  readonly connected = false;
  readonly dropsRepeatedLines = false;
  /**
   * The controller behind each of these three streams is not kept in a field, so the fake itself
   * has no method that delivers an event.
   */
  readonly getMessageResponse = new StreamController<StreamMessageModel>().stream;
  readonly getNotificationResponse = new StreamController<StreamNotificationModel>().stream;
  readonly firstSentenceRequests = new StreamController<string>().stream;
  /** Tokens of `globalConnectAndListen` and of `reconnect`. */
  readonly connects: string[] = [];
  readonly reconnects: string[] = [];
  async globalConnectAndListen(accessToken: string): Promise<boolean> {
    this.connects.push(accessToken);
    // The token is recorded before this check, so an empty one also shows up in `connects`: 't1'
    // resolves to true, '' to false.
    return accessToken !== '';
  }
  reconnect(accessToken: string): void {
    this.reconnects.push(accessToken);
  }
  reconnectIfDown(): void {}
  /**
   * Reports every send as not delivered and records nothing about it.
   */
  async emit(): Promise<boolean> {
    return false;
  }
  dispose(): void {}
}

export interface TestSession {
  overlay: RecordingOverlay;
  connectivity: FakeConnectivity;
  crashes: RecordingCrashReporter;
  socket: FakeSocket;
  storage: LocalStorageService;
  /** Every log line written since set-up. */
  logs: string[];
  /** Registers the user service (after `storedUser`, if any, was written). */
  startUserService(): UserService;
  /** Writes the "UserInfo" text before the service starts. */
  storeUser(user: UserModel | string): Promise<void>;
}

/**
 * Defaults apply only to absent fields, because `??` lets an empty string through: `{ accessToken:
 * '' }` gives a user with an empty access token and the refresh token 'r1'.
 */
export function signedInUser(
  fields: Partial<{ id: string; accessToken: string; refreshToken: string }> = {},
) {
  return new UserModel({
    id: fields.id ?? 'u1',
    username: 'Ada',
    avatar: 'https://example.test/a.png',
    outputLang: 'en',
    accessToken: fields.accessToken ?? 't1',
    policy: 'https://example.test/policy',
    teamOfService: 'https://example.test/terms',
    refreshToken: fields.refreshToken ?? 'r1',
  });
}

/** A fresh registry, box, device, app version, connectivity, overlay, navigator and HTTP client. */
export async function setUpSession(url: string): Promise<TestSession> {
  // Has to come before the first `put`, since a later reset would drop the services registered
  // below.
  registry.reset();
  // With an empty function here, ready callbacks are not scheduled; a test that needs one calls it
  // directly.
  registry.scheduleReady = () => {};
  setLocale('en');
  Env.setForTests({ API_BASE_URL: url, SOCKET_URL: url });
  // Redirected before the services are created, so their start-up lines are captured too. `logs`
  // is the live array and keeps growing after this function returns.
  const logs = captureLog().lines;
  const storage = registry.put(
    new LocalStorageService(new MemoryKeyValueBackend(), new MemoryDeviceKeyStore()),
  );
  await storage.init();
  registry.put(new DeviceExt(() => ({ userAgent: TEST_USER_AGENT })));
  const app = registry.put(
    new AppService(async () => ({
      version: TEST_APP_VERSION,
      buildNumber: '9',
      packageName: 'test.quillora',
    })),
  );
  await app.init();
  const socket = new FakeSocket();
  registry.put(socket, Keys.Socket);
  const connectivity = new FakeConnectivity('wifi');
  setConnectivity(connectivity);
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  const crashes = new RecordingCrashReporter();
  setCrashReporter(crashes);
  // Route names are registered without pages, so navigation can be followed without loading any
  // screen.
  setAppNavigator(new Navigator(Object.values(Routes).map((name) => ({ name, page: null }))));
  void appNavigator().openAlone(Routes.index);
  installHttpClientPorts();
  BaseHttpClient.reconnect();
  // This static field outlives a single test, so it is cleared to keep an earlier test's token out
  // of this session.
  BaseHttpClient.lastCancelToken = undefined;
  return {
    overlay,
    connectivity,
    crashes,
    socket,
    storage,
    logs,
    // Left to the caller because the stored user must be written first: await `storeUser`, then
    // call this.
    startUserService: () => registry.put(new UserService()),
    // A string is stored unchanged, which lets a test plant malformed text; a model is serialised
    // first.
    storeUser: (user) => storage.setValue('UserInfo', typeof user === 'string' ? user : user.toRawJson()),
  };
}

/** Lets started-but-not-awaited work (navigation, toasts) run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
