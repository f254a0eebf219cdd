import { downloadBlob } from '@/platform/browser/Browser';

/** The platform's share sheet. */
export interface Share {
  /**
   * Offers one file to the share sheet; where files cannot be shared it is downloaded instead.
   * False when the user cancelled or nothing could be done.
   */
  shareFile(bytes: Blob, fileName: string): Promise<boolean>;
}

type ShareNavigator = Navigator & { canShare?: (data: ShareData) => boolean };

/** The Web Share API with the file where the browser allows it, else a download. */
export class WebShare implements Share {
  async shareFile(bytes: Blob, fileName: string): Promise<boolean> {
    const file = new File([bytes], fileName, { type: bytes.type });
    const nav = navigator as ShareNavigator;
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return true;
      } catch (e) {
        // Cancelled by the user, or refused without a fresh tap: nothing more to do.
        if ((e as DOMException).name === 'AbortError') return false;
        return downloadBlob(bytes, fileName);
      }
    }
    return downloadBlob(bytes, fileName);
  }
}

/** Records what was shared (tests). */
export class FakeShare implements Share {
  readonly shared: { name: string; type: string; size: number }[] = [];
  /** The files themselves, in the same order. */
  readonly files: Blob[] = [];
  async shareFile(bytes: Blob, fileName: string): Promise<boolean> {
    this.shared.push({ name: fileName, type: bytes.type, size: bytes.size });
    this.files.push(bytes);
    return true;
  }
}

let current: Share = typeof navigator === 'undefined' ? new FakeShare() : new WebShare();
export const share = (): Share => current;
export const setShare = (next: Share): void => {
  current = next;
};
