/*
 * Keeps one shared recorder, the web one where a window exists and the fake otherwise; it is read
 * through a function, so callers see later replacements.
 */
import { FakeRecorder } from './FakeRecorder';
import type { Recorder } from './Recorder';
import { WebRecorder } from './WebRecorder';

export * from './FakeRecorder';
export * from './Recorder';
export * from './WebRecorder';

let current: Recorder = typeof window === 'undefined' ? new FakeRecorder() : new WebRecorder();

export const recorder = (): Recorder => current;
export const setRecorder = (next: Recorder): void => {
  current = next;
};
