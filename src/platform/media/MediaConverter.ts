import { fileStore } from '@/platform/files';
import { nameIn, type TempFileStore } from '@/platform/files/TempFileStore';
import { encodeWav } from './wav';

/** One progress report of a conversion. */
export interface ConverterStatistics {
  executionId: number;
  /** Media time converted so far, in milliseconds. */
  timeMs: number;
  /** Bytes written so far. */
  size: number;
}

export const RETURN_CODE_SUCCESS = 0;
export const RETURN_CODE_FAILURE = 1;

/**
 * Converts media files in the temporary file store, driven by converter-style arguments
 * ("-y -i <input> <output>"). `run` starts the work and returns its execution id; `onDone` gets
 * 0 on success and another code on failure.
 */
export interface MediaConverter {
  run(
    args: string,
    onDone: (returnCode: number) => void,
    onStatistics?: (statistics: ConverterStatistics) => void,
  ): number;
}

export interface ConversionArgs {
  /** "-y": an existing output file is replaced. */
  overwrite: boolean;
  input: string;
  output: string;
}

/** Reads "[-y] -i <input> <output>"; undefined for anything else. Paths hold no white space. */
export function parseConversionArgs(args: string): ConversionArgs | undefined {
  const words = args.trim().split(/\s+/);
  let overwrite = false;
  let input: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word === '-y') overwrite = true;
    else if (word === '-i') input = words[++i];
    else if (word.startsWith('-')) return undefined;
    else rest.push(word);
  }
  if (!input || rest.length !== 1) return undefined;
  return { overwrite, input, output: rest[0] };
}

/** Decoded audio as the Web Audio API gives it. */
export interface DecodedAudio {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

export type AudioDecoder = (bytes: Uint8Array) => Promise<DecodedAudio>;

/** The rate decoded audio is brought to; Opus, the usual codec of Ogg voices, decodes at it anyway. */
const DECODE_RATE = 48000;

/** Decodes any format the browser knows with `decodeAudioData`. */
export const webAudioDecoder: AudioDecoder = (bytes) => {
  const context = new OfflineAudioContext(1, 1, DECODE_RATE);
  return context.decodeAudioData(bytes.slice().buffer);
};

function interleave(audio: DecodedAudio): Float32Array {
  const channels = audio.numberOfChannels;
  if (channels === 1) return audio.getChannelData(0);
  const out = new Float32Array(audio.length * channels);
  for (let c = 0; c < channels; c++) {
    const data = audio.getChannelData(c);
    for (let i = 0; i < audio.length; i++) out[i * channels + c] = data[i];
  }
  return out;
}

/**
 * The browser's converter: decodes the input with the Web Audio API and writes a 16-bit WAV file.
 * Only WAV output is supported. It sends one statistics report, when the file is written.
 */
export class WebMediaConverter implements MediaConverter {
  private nextId = 1;

  constructor(
    private readonly files: () => TempFileStore = fileStore,
    private readonly decode: AudioDecoder = webAudioDecoder,
  ) {}

  run(
    args: string,
    onDone: (returnCode: number) => void,
    onStatistics?: (statistics: ConverterStatistics) => void,
  ): number {
    const executionId = this.nextId++;
    this.convert(executionId, args, onStatistics).then(
      (code) => onDone(code),
      () => onDone(RETURN_CODE_FAILURE),
    );
    return executionId;
  }

  private async convert(
    executionId: number,
    args: string,
    onStatistics?: (statistics: ConverterStatistics) => void,
  ): Promise<number> {
    const parsed = parseConversionArgs(args);
    const store = this.files();
    const outputName = parsed && nameIn(store.tempDir(), parsed.output);
    if (!parsed || !outputName?.toLowerCase().endsWith('.wav')) return RETURN_CODE_FAILURE;
    if (!parsed.overwrite && (await store.exists(parsed.output))) return RETURN_CODE_FAILURE;
    const audio = await this.decode(await store.read(parsed.input));
    const wav = encodeWav(interleave(audio), audio.sampleRate, audio.numberOfChannels);
    await store.write(outputName, wav);
    onStatistics?.({ executionId, timeMs: (audio.length * 1000) / audio.sampleRate, size: wav.length });
    return RETURN_CODE_SUCCESS;
  }
}

/**
 * A converter for tests: every run is recorded in `runs`; it answers `returnCode` on the next
 * macrotask and, on success, writes `output` (a tiny WAV file) to the store.
 */
export class FakeMediaConverter implements MediaConverter {
  readonly runs: string[] = [];
  returnCode = RETURN_CODE_SUCCESS;
  output: Uint8Array = encodeWav(new Float32Array(8), 8000);
  private pending: Promise<void>[] = [];

  constructor(private readonly files: () => TempFileStore = fileStore) {}

  run(args: string, onDone: (returnCode: number) => void): number {
    this.runs.push(args);
    const code = this.returnCode;
    const work = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(async () => {
        if (code !== RETURN_CODE_SUCCESS) return code;
        const parsed = parseConversionArgs(args);
        const name = parsed && nameIn(this.files().tempDir(), parsed.output);
        if (!name) return RETURN_CODE_FAILURE;
        await this.files().write(name, this.output);
        return code;
      })
      .then(onDone);
    this.pending.push(work);
    return this.runs.length;
  }

  /** Resolves when every run so far has called back. */
  async idle(): Promise<void> {
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      await Promise.all(batch);
    }
  }
}
