/** On-screen keyboard visibility. */
export interface KeyboardWatcher {
  /**
   * Returns the function that ends this subscription.
   */
  subscribe(listener: (visible: boolean, heightPx: number) => void): () => void;
}

/** Browser: the visual viewport shrinks while the on-screen keyboard is up. */
export class WebKeyboardWatcher implements KeyboardWatcher {
  subscribe(listener: (visible: boolean, heightPx: number) => void): () => void {
    const viewport = window.visualViewport;
    // Without a visual viewport the listener is never called, and unsubscribing does nothing.
    if (!viewport) return () => {};
    const check = () => {
      // With an inner height of 800, a viewport height of 500 and an offset of 0, 300 pixels are
      // covered and the keyboard counts as visible. At 80 or less it counts as hidden, though the
      // height is still passed on.
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      listener(covered > 80, covered);
    };
    viewport.addEventListener('resize', check);
    return () => viewport.removeEventListener('resize', check);
  }
}

export class FakeKeyboardWatcher implements KeyboardWatcher {
  private listeners = new Set<(visible: boolean, heightPx: number) => void>();
  subscribe(listener: (visible: boolean, heightPx: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(visible: boolean, heightPx = visible ? 300 : 0): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(visible, heightPx);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let current: KeyboardWatcher =
  typeof window === 'undefined' ? new FakeKeyboardWatcher() : new WebKeyboardWatcher();
export const keyboardWatcher = (): KeyboardWatcher => current;
export const setKeyboardWatcher = (k: KeyboardWatcher): void => {
  current = k;
};
