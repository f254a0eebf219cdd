export type Permission = 'camera' | 'photos' | 'storage' | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** `denied` also stands for "not asked yet": a request may still be answered. */
  status(p: Permission): Promise<PermissionStatus>;
  request(p: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

type MediaPermission = 'camera' | 'microphone';

const isMedia = (p: Permission): p is MediaPermission => p === 'camera' || p === 'microphone';

/**
 * Browser permissions. Photos and storage need no grant (files come through the file picker).
 * The browser's "prompt" reads as `denied` (may be requested) and its "denied" as
 * `permanentlyDenied` (only the site settings can change it). Without a camera or microphone, or
 * without media access at all, a request answers `restricted`.
 */
export class WebPermissions implements Permissions {
  async status(p: Permission): Promise<PermissionStatus> {
    if (!isMedia(p)) return 'granted';
    const state = await this.query(p);
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(p: Permission): Promise<PermissionStatus> {
    if (!isMedia(p)) return 'granted';
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return 'restricted';
    try {
      const stream = await media.getUserMedia(p === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = (e as DOMException).name;
      if (name === 'NotAllowedError' || name === 'SecurityError')
        return (await this.query(p)) === 'denied' ? 'permanentlyDenied' : 'denied';
      return 'restricted';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async query(p: MediaPermission): Promise<PermissionState | undefined> {
    if (typeof navigator === 'undefined' || typeof navigator.permissions?.query !== 'function')
      return undefined;
    try {
      return (await navigator.permissions.query({ name: p as PermissionName })).state;
    } catch {
      return undefined;
    }
  }
}

/** Scripted permissions for tests: `request` answers with `answers[p]` and then keeps that status. */
export class FakePermissions implements Permissions {
  readonly requested: Permission[] = [];
  settingsOpened = 0;

  constructor(
    readonly statuses: Partial<Record<Permission, PermissionStatus>> = {},
    readonly answers: Partial<Record<Permission, PermissionStatus>> = {},
    public settingsResult = true,
  ) {}

  async status(p: Permission): Promise<PermissionStatus> {
    return this.statuses[p] ?? 'denied';
  }

  async request(p: Permission): Promise<PermissionStatus> {
    this.requested.push(p);
    const answer = this.answers[p] ?? this.statuses[p] ?? 'denied';
    this.statuses[p] = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsResult;
  }
}
