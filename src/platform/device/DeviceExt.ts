import { capacitorPlatform, isNativePlatform } from '@/platform/device/capacitorPlatform';

export type Platform = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'web';

export interface DeviceDetail {
  cos: string;
  did: string;
  deviceName: string;
  deviceVersion: string;
}

interface Runtime {
  userAgent: string;
  platform?: string;
  language?: string;
  screen?: { width: number; height: number };
  devicePixelRatio?: number;
  hardwareConcurrency?: number;
}

/** The operating system and its version as the user agent reports them. */
export function parseOperatingSystem(userAgent: string): { os: Platform; version: string } {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return { os: 'android', version: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(userAgent);
  if (ios) return { os: 'ios', version: ios[1].replaceAll('_', '.') };
  const mac = /Mac OS X\s+([\d_.]+)/.exec(userAgent);
  if (mac) return { os: 'macos', version: mac[1].replaceAll('_', '.') };
  const windows = /Windows NT\s+([\d.]+)/.exec(userAgent);
  if (windows) return { os: 'windows', version: windows[1] };
  if (/Linux|X11|CrOS/.test(userAgent)) return { os: 'linux', version: '' };
  return { os: 'web', version: '' };
}

/** The browser and its build, e.g. "Chrome/156.0.8078.73". */
export function parseBrowser(userAgent: string): string {
  for (const pattern of [
    /(Edg)\/([\d.]+)/,
    /(Firefox)\/([\d.]+)/,
    /(Chrome)\/([\d.]+)/,
    /Version\/([\d.]+).*(Safari)/,
  ]) {
    const m = pattern.exec(userAgent);
    if (m) return pattern.source.startsWith('Version') ? `${m[2]}/${m[1]}` : `${m[1]}/${m[2]}`;
  }
  return 'browser';
}

/**
 * Device identity for request headers. A browser has no hardware id: the nearest honest
 * equivalent is the operating system and browser build the runtime reports, so every device
 * with the same build sends the same "did" (as a platform build identifier would). Under
 * Capacitor the device plugin's values are used. Nothing of it is stored.
 */
export class DeviceExt {
  constructor(private readonly runtime: () => Runtime = () => globalThis.navigator as unknown as Runtime) {}

  async detail(): Promise<DeviceDetail> {
    if (isNativePlatform()) return this.nativeDetail();
    const rt = this.runtime();
    const { os, version } = parseOperatingSystem(rt.userAgent ?? '');
    const browser = parseBrowser(rt.userAgent ?? '');
    return {
      cos: os,
      did: `${os}${version ? `-${version}` : ''}-${browser}`,
      deviceName: browser,
      deviceVersion: JSON.stringify({
        userAgent: rt.userAgent ?? '',
        platform: rt.platform ?? '',
        language: rt.language ?? '',
        screen: rt.screen ? `${rt.screen.width}x${rt.screen.height}` : '',
        devicePixelRatio: rt.devicePixelRatio ?? 1,
        hardwareConcurrency: rt.hardwareConcurrency ?? 0,
      }),
    };
  }

  async did(): Promise<string> {
    return (await this.detail()).did;
  }

  /** The "cos" and "cosv" header values. */
  async operatingSystem(): Promise<{ cos: string; cosv: string }> {
    if (isNativePlatform()) {
      const { Device } = await import('@capacitor/device');
      const info = await Device.getInfo();
      return { cos: info.operatingSystem, cosv: info.osVersion };
    }
    const { os, version } = parseOperatingSystem(this.runtime().userAgent ?? '');
    return { cos: os, cosv: version };
  }

  private async nativeDetail(): Promise<DeviceDetail> {
    const { Device } = await import('@capacitor/device');
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      cos: info.operatingSystem,
      did: id.identifier,
      deviceName: info.name ?? info.model,
      deviceVersion: JSON.stringify(info),
    };
  }
}

/** The platform the app runs on, as the per-platform rules (transitions, sign-in buttons) see it. */
export function currentPlatform(): Platform {
  if (isNativePlatform()) return capacitorPlatform() as Platform;
  if (typeof navigator === 'undefined') return 'web';
  return parseOperatingSystem(navigator.userAgent).os;
}
