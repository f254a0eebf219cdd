import { nameIn, type TempFileStore } from '@/platform/files/TempFileStore';
import { encodeWav } from '@/platform/media/wav';
import { LevelHistory, type Recorder, type RecordingResult } from './Recorder';

/**
 * A recorder for tests. A recording lasts from `start` to `stop` on the given clock (fake timers
 * move `Date.now`) unless `durationMs` fixes it; with a store, `stop` writes a silent WAV file of
 * that length. `startError` makes the next start fail.
 */
export class FakeRecorder implements Recorder {
  readonly calls: ('start' | 'stop' | 'reset')[] = [];
  readonly paths: string[] = [];
  durationMs: number | undefined;
  startError: Error | undefined;
  private recordingPath: string | undefined;
  private startedAt = 0;
  private readonly history = new LevelHistory();

  constructor(
    private readonly files?: () => TempFileStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isRecording(): boolean {
    return this.recordingPath !== undefined;
  }

  async start(path: string): Promise<void> {
    this.calls.push('start');
    const error = this.startError;
    this.startError = undefined;
    if (error) throw error;
    this.paths.push(path);
    this.recordingPath = path;
    this.startedAt = this.now();
  }

  async stop(): Promise<RecordingResult> {
    this.calls.push('stop');
    const path = this.recordingPath;
    this.recordingPath = undefined;
    if (path === undefined) return { durationMs: 0 };
    const durationMs = this.durationMs ?? this.now() - this.startedAt;
    const store = this.files?.();
    if (store) {
      const name = nameIn(store.tempDir(), path);
      if (name) await store.write(name, encodeWav(new Float32Array(Math.round(durationMs * 8)), 8000));
    }
    return { path, durationMs };
  }

  reset(): void {
    this.calls.push('reset');
    this.history.clear();
  }

  pushLevel(level: number): void {
    this.history.push(level);
  }

  levels(): Float32Array {
    return this.history.levels();
  }

  get levelChanges(): LevelHistory {
    return this.history;
  }
}
