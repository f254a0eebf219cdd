import { Notifier } from '@/core/observable';

/** What a finished recording gives: the file (absent when nothing was recorded) and its length. */
export interface RecordingResult {
  path?: string;
  durationMs: number;
}

/** Recent input levels for a live waveform. */
export interface WaveformSource {
  /** Levels in [0, 1], oldest first, a fixed number of them. */
  levels(): Float32Array;
  /** Notifies whenever `levels()` changes. */
  readonly levelChanges: Notifier;
}

export interface Recorder extends WaveformSource {
  readonly isRecording: boolean;
  /** Starts recording into `path`, a file of the temporary file store. */
  start(path: string): Promise<void>;
  /** Ends the recording and writes the file. Without a recording: no path and no length. */
  stop(): Promise<RecordingResult>;
  /** Clears the live waveform; a recording goes on. */
  reset(): void;
}

/** How many levels a waveform holds. */
export const WAVEFORM_LENGTH = 46;

/** A fixed-length history of levels, newest last, with change notification. */
export class LevelHistory extends Notifier {
  private current: Float32Array;

  constructor(readonly length = WAVEFORM_LENGTH) {
    super();
    this.current = new Float32Array(length);
  }

  /** The same array until a new level arrives. */
  levels(): Float32Array {
    return this.current;
  }

  push(level: number): void {
    const next = new Float32Array(this.length);
    next.set(this.current.subarray(1));
    next[this.length - 1] = Math.max(0, Math.min(1, level));
    this.replace(next);
  }

  clear(): void {
    this.replace(new Float32Array(this.length));
  }

  private replace(next: Float32Array): void {
    this.current = next;
    this.refresh();
  }
}

/** The level a waveform shows for a block of samples: the peak, lifted so that speech is visible. */
export function levelOf(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  return Math.min(1, Math.sqrt(peak));
}
