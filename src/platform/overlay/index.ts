import type { Overlay } from './Overlay';
import { RecordingOverlay } from './RecordingOverlay';

export * from './Overlay';
export { type OverlayCall, RecordingOverlay, type ScriptedAnswer } from './RecordingOverlay';

let current: Overlay = new RecordingOverlay();

/** The overlay in use: a `RecordingOverlay` until start-up sets the Ionic one. */
export const overlay = (): Overlay => current;
export const setOverlay = (next: Overlay): void => {
  current = next;
};
