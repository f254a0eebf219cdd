/**
 * Gives the app one shared way to put text on the clipboard, replaceable at run time. Without a
 * navigator, the starting instance just remembers the last text.
 */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async copy(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Without the async API, execCommand copies the current selection, so the textarea must be
    // attached and selected first.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async copy(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard = typeof navigator === 'undefined' ? new FakeClipboard() : new WebClipboard();
export const clipboard = (): Clipboard => current;
export const setClipboard = (c: Clipboard): void => {
  current = c;
};
