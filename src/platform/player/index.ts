import { type AudioPlayer, FakeAudioPlayer, WebAudioPlayer } from './AudioPlayer';

export * from './AudioPlayer';

let current: AudioPlayer = typeof Audio === 'undefined' ? new FakeAudioPlayer() : new WebAudioPlayer();

/** The app's one player, so starting any voice stops the previous one. */
export const audioPlayer = (): AudioPlayer => current;
export const setAudioPlayer = (next: AudioPlayer): void => {
  current = next;
};
