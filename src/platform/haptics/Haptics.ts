/** A selection-click haptic; browsers vibrate briefly where they can. */
export interface Haptics {
  selectionClick(): void;
}

export class WebHaptics implements Haptics {
  selectionClick(): void {
    try {
      navigator.vibrate?.(8);
    } catch {
      // Vibration is best effort.
    }
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): void {
    this.clicks++;
  }
}

let current: Haptics = typeof navigator === 'undefined' ? new FakeHaptics() : new WebHaptics();
export const haptics = (): Haptics => current;
export const setHaptics = (h: Haptics): void => {
  current = h;
};
