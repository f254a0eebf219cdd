/*
 * Checks the bubble's geometry and text functions, then drives `VoiceTileState` through a real
 * `AudioService` over fake player, file and converter objects. Fake timers stand in for the clock,
 * so both the settle delay and the one-second ticker move only when a test advances them. No
 * component is rendered here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTempFileStore } from '@/platform/files/TempFileStore';
import { FakeMediaConverter } from '@/platform/media/MediaConverter';
import { FakeAudioPlayer } from '@/platform/player/AudioPlayer';
import { AudioService } from '@/services/AudioService';
import { barHeights, remainingText, VoiceTileState, voiceGeometry } from './VoiceTileState';

describe('voice bubble geometry', () => {
  // In between the limits the bar count is floor(seconds / 4 + 3.75): 30 gives 11.25, so 11, and
  // 59 gives 18.5, so 18. From 60 on the fixed upper case applies.
  it.each([
    [0, 114, 4],
    [1, 114, 4],
    [2, 114 + 123 / 59, 4],
    [30, 114 + (29 * 123) / 59, 11],
    [59, 114 + (58 * 123) / 59, 18],
    [60, 237, 19],
    [90, 237, 19],
  ])('%i s: %f wide, %i bars', (seconds, width, barCount) => {
    const geometry = voiceGeometry(seconds);
    expect(geometry.width).toBeCloseTo(width, 9);
    expect(geometry.barCount).toBe(barCount);
  });

  it('takes bar heights from the pattern', () => {
    // Pattern entries are indexes into the heights 6, 9 and 12; the fourth entry is 1, hence 9.
    expect(barHeights(4)).toEqual([6, 6, 6, 9]);
    expect(barHeights(19)).toEqual([6, 6, 6, 9, 6, 6, 6, 9, 12, 6, 6, 9, 12, 6, 6, 9, 6, 6, 6]);
  });

  it.each([
    [75, 0, '1:15'],
    [10, 7, '0:03'],
    [60, 0, '1:00'],
    [125, 120, '0:05'],
    [8, 8, '0:00'],
  ])('a %i s voice after %i s has %s left', (length, played, text) => {
    expect(remainingText(length, played)).toBe(text);
  });
});

describe('VoiceTileState', () => {
  let files: MemoryTempFileStore;
  let player: FakeAudioPlayer;
  let audio: AudioService;

  beforeEach(async () => {
    // Must come before any tile is tapped, so that its timeouts and intervals are the fake ones.
    vi.useFakeTimers();
    files = new MemoryTempFileStore();
    player = new FakeAudioPlayer(() => files);
    audio = new AudioService({ player, files: () => files, converter: new FakeMediaConverter(() => files) });
    await files.write('a.wav', new Uint8Array(4));
    await files.write('b.wav', new Uint8Array(4));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Taps and lets the play start settle. */
  async function tap(tile: VoiceTileState): Promise<void> {
    // The promise is awaited only after the clock has moved: `onPlayTap` waits on a 300 ms fake
    // timeout, so awaiting it first would never finish.
    const done = tile.onPlayTap();
    await vi.advanceTimersByTimeAsync(300);
    await done;
  }

  it('pauses at 7 of 10 seconds and resumes at second 7', async () => {
    const tile = new VoiceTileState('/tmp/a.wav', 10, audio);
    await tap(tile);
    expect(tile.state).toBe('play');
    await vi.advanceTimersByTimeAsync(7000);
    // Ten seconds give 6 bars, and floor(6 * 7 / 10) lights 4 of them.
    expect([tile.played, tile.litBars]).toEqual([7, 4]);
    expect(tile.remaining).toBe('0:03');

    await tap(tile);
    expect(tile.state).toBe('pause');
    expect(player.playing).toBe(false);
    // Time passing while paused must not count, since the next tap passes `played` to the player
    // as its start position.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tile.played).toBe(7);

    await tap(tile);
    expect(tile.state).toBe('play');
    expect(player.loads.at(-1)).toEqual({ source: '/tmp/a.wav', position: 7 });
    expect(player.playing).toBe(true);
  });

  it('stops at the end with every bar lit and its length shown again, and a tap then starts again from 0', async () => {
    const tile = new VoiceTileState('/tmp/a.wav', 3, audio);
    await tap(tile);
    // The third tick ends the play, and the remaining two seconds show that nothing counts past
    // the length.
    await vi.advanceTimersByTimeAsync(5000);
    expect([tile.state, tile.played, tile.litBars, tile.remaining]).toEqual([
      'pause',
      3,
      tile.barCount,
      '0:03',
    ]);

    await tap(tile);
    expect(tile.state).toBe('play');
    // The second load is at 0 because a tap on a finished voice resets `played` before it calls
    // `play`.
    expect(player.loads.map((l) => l.position)).toEqual([0, 0]);
    expect(tile.litBars).toBe(0);
  });

  it('turns back to paused within a second when another voice starts', async () => {
    const first = new VoiceTileState('/tmp/a.wav', 10, audio);
    const second = new VoiceTileState('/tmp/b.wav', 10, audio);
    await tap(first);
    // Stops between two ticks, with 2 seconds counted. The first tile learns of the other voice
    // only at its next tick, when it compares `currentVoice` with its own.
    await vi.advanceTimersByTimeAsync(2500);
    await tap(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.state, second.state]).toEqual(['pause', 'play']);
    expect(player.source).toBe('/tmp/b.wav');
    const played = first.played;
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.played).toBe(played);
  });

  it('stays paused when tapped again while loading', async () => {
    const tile = new VoiceTileState('/tmp/a.wav', 10, audio);
    // Deliberately not awaited: the second tap has to arrive while the first call is still
    // pending. When that first call continues, it finds the state is no longer `loading` and
    // returns without starting a ticker.
    const starting = tile.onPlayTap();
    expect(tile.state).toBe('loading');
    await tile.onPlayTap();
    await vi.advanceTimersByTimeAsync(2000);
    await starting;
    expect([tile.state, tile.played, player.playing]).toEqual(['pause', 0, false]);
  });

  it('returns to paused when the voice cannot be played', async () => {
    // This path is never written to the store. The two extra seconds would let a ticker count, so
    // `played` at 0 shows that none started.
    const tile = new VoiceTileState('/tmp/gone.wav', 10, audio);
    await tap(tile);
    await vi.advanceTimersByTimeAsync(2000);
    expect([tile.state, tile.played]).toEqual(['pause', 0]);
  });

  it('stops counting when the bubble leaves the screen', async () => {
    const tile = new VoiceTileState('/tmp/a.wav', 10, audio);
    await tap(tile);
    await vi.advanceTimersByTimeAsync(2000);
    // Detaching clears the interval, so `played` keeps the 2 seconds counted so far.
    tile.detach();
    await vi.advanceTimersByTimeAsync(3000);
    expect(tile.played).toBe(2);
  });
});
