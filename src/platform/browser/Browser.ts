/** Opening outside links and other small browser facilities. */
export interface Browser {
  /** Opens the link outside the app; false when the platform refused. */
  open(url: string): Promise<boolean>;
  hideKeyboard(): Promise<void>;
  /** Saves a picture where the user keeps files (a download in the browser); false when refused. */
  savePicture(bytes: Blob, fileName: string): Promise<boolean>;
}

/** Only http and https links leave the app. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebBrowser implements Browser {
  async open(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back to the app.
    opened.opener = null;
    return true;
  }

  async hideKeyboard(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  async savePicture(bytes: Blob, fileName: string): Promise<boolean> {
    return downloadBlob(bytes, fileName);
  }
}

/** Hands the bytes to the browser as a download named `fileName`. */
export function downloadBlob(bytes: Blob, fileName: string): boolean {
  if (typeof document === 'undefined') return false;
  const link = document.createElement('a');
  link.href = URL.createObjectURL(bytes);
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  return true;
}

/** Records what the app asked for (tests). */
export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  readonly saved: string[] = [];
  refuse = false;
  keyboardHidden = 0;
  async open(url: string): Promise<boolean> {
    if (this.refuse || !isWebLink(url)) return false;
    this.opened.push(url);
    return true;
  }
  async hideKeyboard(): Promise<void> {
    this.keyboardHidden++;
  }
  async savePicture(_bytes: Blob, fileName: string): Promise<boolean> {
    this.saved.push(fileName);
    return !this.refuse;
  }
}

let current: Browser = typeof window === 'undefined' ? new FakeBrowser() : new WebBrowser();
export const browser = (): Browser => current;
export const setBrowser = (b: Browser): void => {
  current = b;
};
