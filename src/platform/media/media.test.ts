/*
 * Tests the WAV helpers, the web converter and the download without real audio decoding or
 * network. The WAV tests call the pure functions directly. The converter and download tests share
 * one pattern: a new in-memory file store, a fake decoder or fetch passed in, then a look at what
 * the store holds. The converter's callbacks are wrapped in a promise so that a test can await the
 * exit code.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFileStore } from '@/platform/files/TempFileStore';
import { downloadToFile } from './download';
import { type ConverterStatistics, type DecodedAudio, WebMediaConverter } from './MediaConverter';
import { encodeWav, readWavInfo, resample, wavSamples } from './wav';

describe('WAV files', () => {
  it('writes 16-bit little-endian PCM that reads back, clipping out-of-range samples', () => {
    const bytes = encodeWav(new Float32Array([0, 0.5, -0.5, 1, -1, 2, -2, 0.25]), 16000, 2);
    expect(readWavInfo(bytes)).toEqual({
      sampleRate: 16000,
      channels: 2,
      bitsPerSample: 16,
      frames: 4,
      durationMs: 0.25,
    });
    expect(bytes.length).toBe(44 + 16);
    const view = new DataView(bytes.buffer);
    // The RIFF size leaves out the first 8 bytes: 60 - 8 = 52. The byte rate is 16000 * 2 channels
    // * 2 bytes = 64000. Offset 50 is sample 3 (44 + 3 * 2), whose value 1 is stored as 32767.
    expect([view.getUint32(4, true), view.getUint32(28, true), view.getInt16(50, true)]).toEqual([
      36 + 16,
      64000,
      0x7fff,
    ]);
    expect(Array.from(wavSamples(bytes), (s) => Math.round(s * 1000) / 1000)).toEqual([
      0, 0.5, -0.5, 1, -1, 1, -1, 0.25,
    ]);
  });

  it('finds the data chunk after other chunks and rejects what is no WAV file', () => {
    const plain = encodeWav(new Float32Array(100), 8000);
    // A chunk of size 3 takes 12 bytes: 8 of header, 3 of data and 1 of padding. A reader that
    // skipped only 8 + 3 would stop one byte before the data chunk and miss it.
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]);
    const withList = new Uint8Array(plain.length + list.length);
    // The format chunk ends at byte 36 (12 + 8 + 16), so the extra chunk lands between format and
    // data.
    withList.set(plain.subarray(0, 36));
    withList.set(list, 36);
    withList.set(plain.subarray(36), 36 + list.length);
    expect(readWavInfo(withList)?.frames).toBe(100);
    // At 19 bytes the text passes the length check, so it is the missing RIFF tag that rejects it.
    expect(readWavInfo(new TextEncoder().encode('OggS and more bytes'))).toBeUndefined();
  });

  it('resamples to the new rate, keeping a level signal and a slow tone', () => {
    // A 200 Hz period spans 240 samples here, so averaging three at a time barely lowers the peak.
    const tone = Float32Array.from(
      { length: 48000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 200 * i) / 48000),
    );
    const down = resample(tone, 48000, 16000);
    expect(down.length).toBe(16000);
    expect(Math.max(...down)).toBeCloseTo(0.5, 2);
    // The step is 2.75625 input samples, so outputs take fractional shares of the samples at their
    // edges; dividing by the summed weights is what keeps the level at 0.3.
    expect(
      Array.from(resample(new Float32Array(441).fill(0.3), 44100, 16000)).every(
        (s) => Math.abs(s - 0.3) < 1e-6,
      ),
    ).toBe(true);
    expect(resample(new Float32Array(100), 8000, 16000).length).toBe(200);
  });
});

function decoded(channels: Float32Array[], sampleRate: number): DecodedAudio {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0].length,
    getChannelData: (c) => channels[c],
  };
}

describe('WebMediaConverter', () => {
  const run = (converter: WebMediaConverter, args: string) =>
    new Promise<{ code: number; statistics: ConverterStatistics[] }>((resolve) => {
      // Collects what is reported up to the exit code; the promise hands over this same array.
      const statistics: ConverterStatistics[] = [];
      converter.run(
        args,
        (code) => resolve({ code, statistics }),
        (s) => statistics.push(s),
      );
    });

  it('decodes the input and writes an interleaved WAV file, reporting its time and size', async () => {
    const files = new MemoryTempFileStore();
    await files.write('v.ogg', new Uint8Array([1, 2, 3]));
    const left = new Float32Array(4800).fill(0.5);
    const right = new Float32Array(4800).fill(-0.5);
    const converter = new WebMediaConverter(
      () => files,
      async () => decoded([left, right], 48000),
    );
    const { code, statistics } = await run(converter, '-y -i /tmp/v.ogg /tmp/v.wav');
    expect(code).toBe(0);
    const wav = await files.read('/tmp/v.wav');
    expect(readWavInfo(wav)).toMatchObject({ sampleRate: 48000, channels: 2, frames: 4800, durationMs: 100 });
    expect(Array.from(wavSamples(wav).subarray(0, 2), (s) => Math.round(s * 100) / 100)).toEqual([0.5, -0.5]);
    expect(statistics).toEqual([{ executionId: 1, timeMs: 100, size: wav.length }]);
  });

  it.each([
    ['a missing input', '-y -i /tmp/none.ogg /tmp/v.wav', false],
    ['an output that exists without -y', '-i /tmp/v.ogg /tmp/old.wav', false],
    ['an output other than WAV', '-y -i /tmp/v.ogg /tmp/v.mp3', false],
    ['an output outside the temporary directory', '-y -i /tmp/v.ogg /elsewhere/v.wav', false],
    ['unknown options', '-y -i /tmp/v.ogg -b 64k /tmp/v.wav', false],
    ['an input that does not decode', '-y -i /tmp/v.ogg /tmp/v.wav', true],
  ])('fails with code 1 for %s', async (_, args, undecodable) => {
    const files = new MemoryTempFileStore();
    await files.write('v.ogg', new Uint8Array([1, 2, 3]));
    await files.write('old.wav', new Uint8Array([9]));
    const converter = new WebMediaConverter(
      () => files,
      async () => {
        // Only the last case makes the decoder throw; in the others it would succeed, so the
        // failure has to come from the arguments or the files.
        if (undecodable) throw new DOMException('Unable to decode audio data', 'EncodingError');
        return decoded([new Float32Array(10)], 48000);
      },
    );
    expect((await run(converter, args)).code).toBe(1);
    // A failed run must neither touch an existing file nor leave an output behind.
    expect(await files.read('/tmp/old.wav')).toEqual(new Uint8Array([9]));
    expect(await files.exists('/tmp/v.wav')).toBe(false);
  });
});

describe('downloadToFile', () => {
  it('writes the body to the temporary file and refuses an error status', async () => {
    const files = new MemoryTempFileStore();
    const fetchFake = async (input: RequestInfo | URL) =>
      String(input).endsWith('/missing.ogg')
        ? new Response('not found', { status: 404 })
        : new Response(new Uint8Array([0x4f, 0x67, 0x67, 0x53]));
    expect(await downloadToFile('https://cdn.example.com/a.ogg', 'a.ogg', files, fetchFake)).toBe(
      '/tmp/a.ogg',
    );
    expect(await files.read('/tmp/a.ogg')).toEqual(new Uint8Array([0x4f, 0x67, 0x67, 0x53]));
    await expect(
      downloadToFile('https://cdn.example.com/missing.ogg', 'm.ogg', files, fetchFake),
    ).rejects.toThrow('HTTP 404');
    expect(await files.exists('/tmp/m.ogg')).toBe(false);
  });
});
