import type { Overlay } from './Overlay';
import { RecordingOverlay } from './RecordingOverlay';

export * from './Overlay';
export { type OverlayCall, RecordingOverlay, type ScriptedAnswer } from './RecordingOverlay';

/** Takes every call and shows nothing: an alert or sheet counts as dismissed. */
const silent = new Proxy({}, { get: () => async () => undefined }) as Overlay;

// A production build shows nothing before start-up sets the Ionic overlay (the recording one, a
// test double, stays out of the first paint); elsewhere calls are recorded for tests to read.
let current: Overlay = import.meta.env?.PROD ? silent : new RecordingOverlay();

/** The overlay in use until start-up (or a test) sets another. */
export const overlay = (): Overlay => current;
export const setOverlay = (next: Overlay): void => {
  current = next;
};
