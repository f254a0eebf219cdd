import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import type { CheckUpdateModel, ConfigModel } from '@/models';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { browser, isWebLink } from '@/platform/browser/Browser';
import { imageCache } from '@/platform/imageCache';
import { overlay } from '@/platform/overlay';
import { Log } from '@/shared/log';
import { Utils, UtilsColors } from '@/utils/Utils';
import { LocalStorageService } from './LocalStorageService';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

/** The community invite and the social-media profile; empty when the build sets none (then not offered). */
export const appLinks = {
  discord: (import.meta.env?.VITE_DISCORD_URL as string | undefined) ?? '',
  twitter: (import.meta.env?.VITE_TWITTER_URL as string | undefined) ?? '',
};

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The standard text of a local date-time: "2024-01-31 09:05:07.123456". */
export function formatLocalDateTime(d: Date): string {
  // A Date holds milliseconds only, so three fixed zeros fill the microsecond places: 123 ms is
  // written as ".123000".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`;
}

/** Parses that text back as local time; undefined when it is not such a text. */
export function parseLocalDateTime(text: string): Date | undefined {
  // The whole trimmed text has to match. A "T" may stand for the space and the fraction may be
  // absent, but a zone suffix is refused because the text is local time.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (!m) return undefined;
  // The fraction is a decimal part, not a count: "5" is padded to "500000" and cut to "500", which
  // gives 500 ms instead of 5. Digits after the third are dropped.
  const ms = m[7] ? Number(m[7].padEnd(6, '0').slice(0, 3)) : 0;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The app itself: version, server configuration, the update prompt, outside links, small flags. */
export class AppService {
  private packageInfo: PackageInfo | null = null;
  readonly config = new Observable<ConfigModel | undefined>(undefined);
  private readonly storage: LocalStorageService;
  private readonly systemProvider = new SystemProvider();

  /**
   * Both sources can be replaced, which lets a caller fix the version and the clock; the defaults
   * are the build's constants and the real time.
   */
  constructor(
    private readonly readPackageInfo: () => Promise<PackageInfo> = async () => ({
      version: __APP_VERSION__,
      buildNumber: __BUILD_NUMBER__,
      packageName: __PACKAGE_NAME__,
    }),
    private readonly now: () => Date = () => new Date(),
  ) {
    this.storage = registry.find(LocalStorageService);
  }

  async init(): Promise<void> {
    this.packageInfo = await this.readPackageInfo();
  }

  get appVersion(): string {
    return this.packageInfo?.version ?? '';
  }
  get buildNumber(): string {
    return this.packageInfo?.buildNumber ?? '';
  }
  get packageName(): string {
    return this.packageInfo?.packageName ?? '';
  }

  /** The update dialog, "Already the latest version", or one toast saying that the check failed. */
  async checkUpdate({ showLoading = false }: { showLoading?: boolean } = {}): Promise<void> {
    // `reported` means the failure has already been shown, so the general toast is added only
    // without it and the user sees one message.
    const { model, reported } = await this.systemProvider.checkForUpdate(showLoading);
    if (model) await this.presentUpdate(model);
    else if (!reported) Utils.showStyleErrorToast(tr('failed'));
  }

  /** Nothing new: a success toast. Otherwise the update dialog, which cannot be dismissed when mandatory. */
  async presentUpdate(model: CheckUpdateModel | undefined | null): Promise<void> {
    // Tests for equality, not order: a version name that differs from the installed one leads to
    // the dialog.
    if (!model?.versionName || model.versionName === this.appVersion) {
      Utils.showSuccessToast(tr('already_the_latest_version'));
      return;
    }
    const content = [model.versionName, ...model.updateMessageList].join('\n');
    // A mandatory update asks again after "upgrade", since opening the download link does not
    // install anything. An optional one ends with the first answer. An undefined answer ends even
    // the mandatory loop, which could otherwise spin on an alert that closes without a choice.
    for (;;) {
      const answer = await overlay().alert<'upgrade' | 'later'>({
        title: tr('new_version_update'),
        content,
        buttons: [
          ...(model.isMustUpdate
            ? []
            : [
                {
                  text: tr('cancel'),
                  color: UtilsColors.systemBlue,
                  value: 'later' as const,
                  role: 'cancel' as const,
                },
              ]),
          { text: tr('upgrade_now'), color: UtilsColors.systemBlue, value: 'upgrade' as const },
        ],
        backdropDismiss: !model.isMustUpdate,
        iosStyle: true,
      });
      if (answer === 'upgrade') await this.goLinks(model.downloadUrl);
      if (!model.isMustUpdate || answer === undefined) return;
    }
  }

  /**
   * One stored text is either a counter or the time of a refusal. From "0", two calls return true
   * and leave "1" and "2"; the third finds 2, stores the current time and returns false. Later
   * calls that day return false, and the first on another day stores "0" and returns true.
   */
  async allowShowUpdatePopup(): Promise<boolean> {
    const v = this.storage.getValue('kShowUpdatePopupTimes', '0');
    Log.d(`kShowUpdatePopupTimes ::: ${v}`);
    if (/^-?\d+$/.test(v.trim())) {
      const n = Number.parseInt(v, 10);
      if (n > 1) {
        await this.storage.setValue('kShowUpdatePopupTimes', formatLocalDateTime(this.now()));
        return false;
      }
      await this.storage.setValue('kShowUpdatePopupTimes', String(n + 1));
      return true;
    }
    const date = parseLocalDateTime(v);
    const today = this.now();
    // Calendar days are compared, not 24 hours, so a refusal at 23:59 lapses at midnight.
    // Unreadable text gives no date and goes on to the reset.
    if (
      date &&
      date.getFullYear() === today.getFullYear() &&
      date.getMonth() === today.getMonth() &&
      date.getDate() === today.getDate()
    ) {
      return false;
    }
    await this.storage.setValue('kShowUpdatePopupTimes', '0');
    return true;
  }

  /** The tracking-permission request; browsers have none, so only the flag is kept. */
  async requestIDFA(): Promise<void> {
    if (this.storage.getValue('kIDFA', false)) return;
    await this.storage.setValue('kIDFA', true);
  }

  async getFirstGenerateBackConfirm(): Promise<boolean> {
    // A missing value reads as true. The value read before the write is returned, so the first
    // caller gets true and later ones false.
    const v = this.storage.getValue('kFirstShowGenerateBackConfirmPopup', true);
    if (v) await this.storage.setValue('kFirstShowGenerateBackConfirmPopup', false);
    return v;
  }

  links: { discord: string; twitter: string } = { ...appLinks };

  async goLinks(url: string): Promise<void> {
    // A refused link and a rejected `open` both count as not opened, so either ends in the toast
    // and not in a rejection.
    const opened =
      isWebLink(url) &&
      (await browser()
        .open(url)
        .catch(() => false));
    if (!opened) await Utils.showStyleErrorToast(tr('start_browser_failed'));
  }

  goDiscord(): Promise<void> {
    return this.goLinks(this.links.discord);
  }

  goTwitter(): Promise<void> {
    return this.goLinks(this.links.twitter);
  }

  /** Saves a remote picture (the browser's share sheet or a download) with its own bytes and type. */
  async saveNetworkImageToPhoto(
    url: string,
    fetchBytes: (u: string) => Promise<Blob> = defaultFetch,
  ): Promise<boolean> {
    let bytes: Blob;
    try {
      // Only a failed download turns into false here; an error from `savePicture` below goes to
      // the caller.
      bytes = await fetchBytes(url);
    } catch (e) {
      Log.e(e);
      return false;
    }
    Log.d(`url::: ${url}`);
    // Colons and the space become hyphens: "2026-12-20 09:00:00.000000" with a PNG gives
    // "2026-12-20-09-00-00.000000.png".
    const name = `${formatLocalDateTime(this.now()).replace(/[: ]/g, '-')}.${pictureExtension(url, bytes.type)}`;
    return browser().savePicture(bytes, name);
  }

  async hideKeyboard(): Promise<void> {
    await browser().hideKeyboard();
  }
}

const pictureTypes: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
};
/**
 * Adds "jpeg", which the table lacks because it maps that type to "jpg"; a URL ending in either
 * keeps its spelling.
 */
const pictureExtensions = new Set([...Object.values(pictureTypes), 'jpeg']);

/**
 * The file extension of a downloaded picture: from its content type, else from the last segment of
 * the URL's path ("pic.GIF?x=1" → "gif"), else "png". Host names and queries never count.
 */
export function pictureExtension(url: string, contentType: string): string {
  // Parameters are cut off first, so "image/svg+xml; charset=utf-8" gives "svg". An empty or
  // unlisted type finds nothing and leaves the choice to the URL.
  const byType = pictureTypes[contentType.split(';')[0].trim().toLowerCase()];
  if (byType) return byType;
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // `new URL` throws on a relative address, so the query and fragment are cut by hand.
    path = url.split(/[?#]/)[0];
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  // An ending outside the set, such as "php", is not taken over.
  return pictureExtensions.has(ext) ? ext : 'png';
}

/** The picture through the network-image cache, downloaded when it is not cached. */
async function defaultFetch(url: string): Promise<Blob> {
  // No bytes becomes an error, so the catch in `saveNetworkImageToPhoto` logs it and answers
  // false.
  const bytes = await imageCache().bytes(url);
  if (!bytes) throw new Error(`picture not available: ${url}`);
  return bytes;
}
