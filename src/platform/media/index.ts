/*
 * Gathers the media exports and holds the one shared converter, chosen at load: the fake where
 * OfflineAudioContext is missing, replaceable through the setter.
 */
import { FakeMediaConverter, type MediaConverter, WebMediaConverter } from './MediaConverter';

export * from './download';
export * from './MediaConverter';
export * from './wav';

let current: MediaConverter =
  typeof OfflineAudioContext === 'undefined' ? new FakeMediaConverter() : new WebMediaConverter();

export const mediaConverter = (): MediaConverter => current;
export const setMediaConverter = (next: MediaConverter): void => {
  current = next;
};
