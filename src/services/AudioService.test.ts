/*
 * Checks which voices count as web addresses and which way `AudioService` plays each. The service
 * runs over an in-memory file store, a fake player and a fake converter, all renewed before each
 * test, and a download stub that records its URLs. Since `play` resolves without waiting for a
 * conversion, tests of converted Ogg voices call `settle` before they look at the player.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '@/platform/device/DeviceExt';
import { MemoryTempFileStore } from '@/platform/files/TempFileStore';
import { FakeMediaConverter } from '@/platform/media/MediaConverter';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { FakeAudioPlayer } from '@/platform/player/AudioPlayer';
import { AudioService, isUrl } from './AudioService';

describe('isUrl', () => {
  // The last two pass only because they name a scheme: `localhost` has no dot, and an IP address
  // does not end in letters as the domain pattern demands.
  it.each([
    'https://cdn.example.com/voices/a.ogg',
    'http://example.com',
    'HTTPS://Example.COM/Path?x=1',
    'ftp://files.example.org/a.wav',
    'www.example.com/a.mp3',
    'example.com:8080/voice/1.ogg',
    'api.quillora.app/v1/speech/abc.wav?sig=1',
    'https://localhost/a.ogg',
    'http://127.0.0.1:8787/voices/replies/9.wav',
  ])('%s is a URL', (text) => {
    expect(isUrl(text)).toBe(true);
  });

  it.each([
    '/tmp/1766265600000.wav',
    '/data/user/0/com.quillora.app/cache/1766265600000.wav',
    'file:///tmp/a.wav',
    'localhost/a.ogg',
    '127.0.0.1:8787/a.ogg',
    'http:///tmp/a.wav',
    'example.toolongtld',
    'example.com:123456',
    '',
  ])('%s is a local path or no URL', (text) => {
    expect(isUrl(text)).toBe(false);
  });
});

const OGG_URL = 'https://cdn.example.com/voices/7.ogg?token=abc';
/**
 * The cache key drops the query and turns slashes into underscores but keeps `.ogg`, so the copies
 * end in `.ogg.wav` and `.ogg.ogg`.
 */
const WAV_COPY = '/tmp/https:__cdn.example.com_voices_7.ogg.wav';
const OGG_COPY = '/tmp/https:__cdn.example.com_voices_7.ogg.ogg';

describe('AudioService', () => {
  let files: MemoryTempFileStore;
  let player: FakeAudioPlayer;
  let converter: FakeMediaConverter;
  let downloads: string[];
  let overlay: RecordingOverlay;
  let platform: Platform;
  let canPlayOgg: boolean;

  const service = () => {
    const audio = new AudioService({
      player,
      converter,
      // Passed as functions, so the service reads the variables at call time and a test may set
      // `platform` or `canPlayOgg` before playing.
      files: () => files,
      download: async (url, name) => {
        downloads.push(url);
        return files.write(name, new Uint8Array([0x4f, 0x67, 0x67, 0x53]));
      },
      platform: () => platform,
      canPlayOgg: () => canPlayOgg,
    });
    audio.onInit();
    return audio;
  };

  /** Lets a conversion call back and the playback it starts run. */
  const settle = async () => {
    await converter.idle();
    // After the converter is idle, the return code still has to pass through several promises: the
    // queue, stop, load and play. A few timer turns let them finish.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  beforeEach(async () => {
    files = new MemoryTempFileStore();
    player = new FakeAudioPlayer(() => files);
    converter = new FakeMediaConverter(() => files);
    downloads = [];
    overlay = new RecordingOverlay();
    setOverlay(overlay);
    platform = 'ios';
    canPlayOgg = false;
    await files.write('1.wav', new Uint8Array(4));
  });

  // Android takes the URL route before Ogg support is asked about, so `false` in its row makes no
  // difference.
  it.each<[string, Platform, boolean, string, 'setFile' | 'setUrl']>([
    ['a local recording', 'ios', false, '/tmp/1.wav', 'setFile'],
    ['an Ogg URL on Android', 'android', false, 'https://cdn.example.com/a.ogg', 'setUrl'],
    ['an Ogg URL where Ogg plays', 'web', true, 'https://cdn.example.com/a.ogg', 'setUrl'],
    ['an MP3 URL where Ogg does not play', 'ios', false, 'https://cdn.example.com/a.mp3', 'setUrl'],
  ])('plays %s directly', async (_, os, ogg, voice, call) => {
    platform = os;
    canPlayOgg = ogg;
    const audio = service();
    await audio.play(voice, 4);
    expect(player.calls.map((c) => c.type)).toEqual(['stop', call, 'play']);
    expect(player.loads).toEqual([{ source: voice, position: 4 }]);
    expect(audio.currentVoice.value).toBe(voice);
    expect(converter.runs).toEqual([]);
  });

  it('downloads and converts an Ogg URL once and plays the WAV copy on later plays', async () => {
    const audio = service();
    await audio.play(OGG_URL, 0);
    // Already set before `settle`, because the current voice does not wait for the conversion.
    expect(audio.currentVoice.value).toBe(OGG_URL);
    await settle();
    expect(converter.runs).toEqual([`-y -i ${OGG_COPY} ${WAV_COPY}`]);
    expect(player.loads).toEqual([{ source: WAV_COPY, position: 0 }]);
    expect(player.playing).toBe(true);

    await audio.pause();
    await audio.play(OGG_URL, 3);
    await settle();
    expect(downloads).toEqual([OGG_URL]);
    expect(converter.runs).toHaveLength(1);
    expect(player.loads.at(-1)).toEqual({ source: WAV_COPY, position: 3 });
    expect(player.playing).toBe(true);
  });

  it('shares one download and one conversion between quick repeated plays', async () => {
    const audio = service();
    // Both calls find no WAV copy and share the running tasks by file path. The second play raises
    // the generation from 1 to 2, so the first one's start gives way and the second starts the
    // player.
    await Promise.all([audio.play(OGG_URL, 0), audio.play(OGG_URL, 0)]);
    await settle();
    expect(downloads).toHaveLength(1);
    expect(converter.runs).toHaveLength(1);
    expect(player.playing).toBe(true);
  });

  it('converts a downloaded Ogg file whose conversion is missing without downloading it again', async () => {
    await files.write(OGG_COPY.slice('/tmp/'.length), new Uint8Array(4));
    const audio = service();
    await audio.play(OGG_URL, 0);
    await settle();
    expect(downloads).toEqual([]);
    expect(player.source).toBe(WAV_COPY);
  });

  it('shows "Failed" and plays nothing when the conversion fails', async () => {
    converter.returnCode = 1;
    const audio = service();
    await audio.play(OGG_URL, 0);
    await settle();
    expect(overlay.of('toast').map((t) => t.options.message)).toEqual(['Failed']);
    // Not even a `stop`: the return code is checked before the player is touched, so a voice
    // already playing would go on.
    expect(player.calls).toEqual([]);
  });

  it('rejects the play when the download fails', async () => {
    const audio = new AudioService({
      player,
      converter,
      files: () => files,
      download: async () => {
        throw new Error('HTTP 404');
      },
      platform: () => 'ios',
      canPlayOgg: () => false,
    });
    await expect(audio.play(OGG_URL, 0)).rejects.toThrow('HTTP 404');
    expect(converter.runs).toEqual([]);
  });

  it.each([
    ['a pause', (audio: AudioService) => audio.pause()],
    ['another voice', (audio: AudioService) => audio.play('/tmp/1.wav', 0)],
  ])('does not start a finished conversion after %s', async (_, interrupt) => {
    // The Ogg play holds generation 1 and the interruption makes it 2. When the conversion ends,
    // its start sees the mismatch and returns before loading the WAV copy.
    const audio = service();
    await audio.play(OGG_URL, 0);
    await interrupt(audio);
    await settle();
    expect(player.loads.map((l) => l.source)).not.toContain(WAV_COPY);
  });

  it('lets the player error of a removed recording reach the caller', async () => {
    const audio = service();
    await expect(audio.play('/tmp/removed.wav', 0)).rejects.toThrow('No file');
    // The current voice is set only after a successful start, so a failed load leaves it empty.
    expect(audio.currentVoice.value).toBe('');
  });
});
