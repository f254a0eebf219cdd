/*
 * Turns microphone input into a WAV file in the temporary store and a live history of levels.
 * Starting opens the stream and an audio context, then feeds the source into two branches: an
 * analyser polled by a timer for levels, and a capture node whose PCM chunks collect in an array.
 * Stopping flushes the capture node, releases the audio resources, then joins, resamples and
 * encodes the chunks. A session exists only from a completed start to the next stop; a start still
 * under way is tracked separately, so that stop can wait for it.
 */
import { fileStore } from '@/platform/files';
import { nameIn, type TempFileStore } from '@/platform/files/TempFileStore';
import { concatSamples, encodeWav, resample } from '@/platform/media/wav';
import { LevelHistory, levelOf, type Recorder, type RecordingResult } from './Recorder';

export class RecorderError extends Error {
  override readonly name = 'RecorderError';
}

/** Captured PCM leaves the audio graph through this. */
interface Capture {
  /** Resolves once every sample captured so far has been handed over. */
  flush(): Promise<void>;
  disconnect(): void;
}

type ChunkSink = (chunk: Float32Array) => void;

/**
 * Registered inside the worklet source and used again to construct the node, so both must take it
 * from here.
 */
const PROCESSOR_NAME = 'quillora-pcm-capture';

/** Posts the input's first channel in blocks of 4096 frames; "flush" sends the rest, then "flushed". */
const WORKLET_SOURCE = `
class QuilloraPcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.send();
        this.port.postMessage('flushed');
      }
    };
  }
  send() {
    if (this.filled === 0) return;
    const chunk = this.block.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(chunk, [chunk.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.block[this.filled++] = channel[i];
        if (this.filled === this.block.length) this.send();
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', QuilloraPcmCapture);
`;

/**
 * Built on first use and shared by later recordings, whose new contexts each load the module from
 * it.
 */
let workletUrl: string | undefined;

/** A muted path to the destination, so that the graph pulls the capture node. */
function silentSink(context: AudioContext): GainNode {
  const sink = context.createGain();
  sink.gain.value = 0;
  sink.connect(context.destination);
  return sink;
}

async function workletCapture(
  context: AudioContext,
  source: AudioNode,
  onChunk: ChunkSink,
): Promise<Capture> {
  workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
  // Processors are registered per audio context, so this must finish for each new context before
  // the node can be constructed by name.
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  // Set by the latest flush. The reply comes through the same port as the chunks and after them,
  // so by the time it arrives the last partial block has already reached `onChunk`.
  let flushed: (() => void) | undefined;
  node.port.onmessage = (event: MessageEvent) => {
    if (event.data === 'flushed') flushed?.();
    else if (event.data instanceof Float32Array) onChunk(event.data);
  };
  const sink = silentSink(context);
  source.connect(node);
  node.connect(sink);
  return {
    flush: () =>
      new Promise<void>((resolve) => {
        // A suspended context never answers; what arrived until then is kept.
        const timer = setTimeout(resolve, 500);
        flushed = () => {
          clearTimeout(timer);
          resolve();
        };
        node.port.postMessage('flush');
      }),
    disconnect: () => {
      source.disconnect(node);
      node.disconnect();
      sink.disconnect();
      node.port.onmessage = null;
      node.port.close();
    },
  };
}

/** For browsers without audio worklets (or where a Blob module is refused). */
function scriptProcessorCapture(context: AudioContext, source: AudioNode, onChunk: ChunkSink): Capture {
  const node = context.createScriptProcessor(4096, 1, 1);
  // The browser may reuse the event's buffer, so the samples are copied before they are kept.
  node.onaudioprocess = (event) => onChunk(event.inputBuffer.getChannelData(0).slice());
  const sink = silentSink(context);
  source.connect(node);
  node.connect(sink);
  return {
    flush: async () => {},
    disconnect: () => {
      source.disconnect(node);
      node.disconnect();
      sink.disconnect();
      node.onaudioprocess = null;
    },
  };
}

async function openCapture(context: AudioContext, source: AudioNode, onChunk: ChunkSink): Promise<Capture> {
  if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
    try {
      // The `await` keeps a rejection inside this `try`; a bare return would hand it to the caller
      // and skip the fallback.
      return await workletCapture(context, source, onChunk);
    } catch {
      // Falls back to the script processor below.
    }
  }
  return scriptProcessorCapture(context, source, onChunk);
}

/**
 * Everything one running recording owns, so that `stop` can detach it from the recorder in one
 * step and then release it.
 */
interface Session {
  name: string;
  stream: MediaStream;
  context: AudioContext;
  capture: Capture;
  chunks: Float32Array[];
  /**
   * The context's rate, at which the chunks were captured; resampling and the reported length both
   * depend on it.
   */
  inputRate: number;
  levelTimer: ReturnType<typeof setInterval>;
}

export interface WebRecorderOptions {
  files?: () => TempFileStore;
  mediaDevices?: () => MediaDevices | undefined;
  createContext?: () => AudioContext;
  /** Sample rate of the written file (16 kHz mono is plenty for speech). */
  sampleRate?: number;
  /** How often the waveform takes a level. */
  levelIntervalMs?: number;
}

/**
 * Records the microphone into a 16-bit mono WAV file: getUserMedia feeds an audio worklet (or a
 * script processor) that hands over the PCM, and an analyser that samples the live waveform. The
 * file is written to the temporary file store when the recording stops.
 */
export class WebRecorder implements Recorder {
  private session: Session | undefined;
  /**
   * The start still under way. It makes `isRecording` true before a session exists, which blocks a
   * second start.
   */
  private starting: Promise<void> | undefined;
  private readonly history = new LevelHistory();
  private readonly files: () => TempFileStore;
  private readonly mediaDevices: () => MediaDevices | undefined;
  private readonly createContext: () => AudioContext;
  private readonly sampleRate: number;
  private readonly levelIntervalMs: number;

  constructor(options: WebRecorderOptions = {}) {
    this.files = options.files ?? fileStore;
    this.mediaDevices =
      options.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
    this.createContext = options.createContext ?? (() => new AudioContext());
    this.sampleRate = options.sampleRate ?? 16000;
    this.levelIntervalMs = options.levelIntervalMs ?? 50;
  }

  get isRecording(): boolean {
    return this.session !== undefined || this.starting !== undefined;
  }

  levels(): Float32Array {
    return this.history.levels();
  }

  get levelChanges(): LevelHistory {
    return this.history;
  }

  reset(): void {
    this.history.clear();
  }

  start(path: string): Promise<void> {
    if (this.isRecording) return Promise.reject(new RecorderError('A recording is already running'));
    // `open` sets the session before this clears the pending start, so `isRecording` has no gap
    // between the two. The callback runs asynchronously, after the field below has been assigned.
    const starting = this.open(path).finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  private async open(path: string): Promise<void> {
    // Checked before the microphone is requested, so a path outside the temporary directory fails
    // without opening it.
    const name = nameIn(this.files().tempDir(), path);
    if (!name) throw new RecorderError(`Not a file of the temporary directory: ${path}`);
    const media = this.mediaDevices();
    if (typeof media?.getUserMedia !== 'function') throw new RecorderError('No microphone access here');
    const stream = await media.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    let context: AudioContext | undefined;
    try {
      context = this.createContext();
      // A suspended context processes no audio, so without this neither chunks nor levels would
      // arrive.
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      // Each level looks at the latest 1024 samples, about 21 ms at 48 kHz.
      analyser.fftSize = 1024;
      source.connect(analyser);
      const chunks: Float32Array[] = [];
      const capture = await openCapture(context, source, (chunk) => chunks.push(chunk));
      const block = new Float32Array(analyser.fftSize);
      // Cleared only once the capture is open, so a start that fails earlier leaves the previous
      // waveform in place.
      this.history.clear();
      const levelTimer = setInterval(() => {
        analyser.getFloatTimeDomainData(block);
        this.history.push(levelOf(block));
      }, this.levelIntervalMs);
      this.session = { name, stream, context, capture, chunks, inputRate: context.sampleRate, levelTimer };
    } catch (e) {
      // The microphone is already open here but no session exists for `stop` to release, so a
      // failed start has to turn it off itself. The context is undefined if creating it was what
      // failed.
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<RecordingResult> {
    // A stop during a start waits for it and then ends the session it made. A failure is ignored
    // here because the caller of `start` receives it.
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) return { durationMs: 0 };
    // Detached before the first wait below, so a second `stop` finds no session and returns a zero
    // length instead of releasing the same resources twice.
    this.session = undefined;
    clearInterval(session.levelTimer);
    try {
      // Must come before the disconnect, which closes the port that the last samples arrive
      // through.
      await session.capture.flush();
    } finally {
      session.capture.disconnect();
      for (const track of session.stream.getTracks()) track.stop();
      void session.context.close().catch(() => {});
    }
    const captured = concatSamples(session.chunks);
    // Without samples no file is written, and the result carries no path.
    if (captured.length === 0) return { durationMs: 0 };
    // The input is never upsampled: with the default of 16000, a 48000 Hz input is written at
    // 16000 and an 8000 Hz input stays at 8000.
    const rate = Math.min(this.sampleRate, session.inputRate);
    const wav = encodeWav(resample(captured, session.inputRate, rate), rate);
    const path = await this.files().write(session.name, wav);
    // Measured on the samples before resampling: 96000 of them at 48000 Hz give 2000 ms.
    return { path, durationMs: (captured.length * 1000) / session.inputRate };
  }
}
