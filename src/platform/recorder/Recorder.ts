/** What a finished recording gives: the file (absent when nothing was recorded) and its length. */
export interface RecordingResult {
  path?: string;
  durationMs: number;
}

/** Recent input levels for a live waveform. */
export interface WaveformSource {
  /**
   * Levels in [0, 1], oldest first, a fixed number of them. The same array is returned until a
   * new level arrives, so it can serve as a render snapshot.
   */
  levels(): Float32Array;
  /** Called whenever `levels()` changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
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
export class LevelHistory implements WaveformSource {
  private current: Float32Array;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length = WAVEFORM_LENGTH) {
    this.current = new Float32Array(length);
  }

  levels(): Float32Array {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    for (const listener of [...this.listeners]) listener();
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
