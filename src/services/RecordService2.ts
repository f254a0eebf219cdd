import { tr } from '@/i18n';
import { fileStore } from '@/platform/files';
import type { TempFileStore } from '@/platform/files/TempFileStore';
import { type Permissions, permissions } from '@/platform/permissions';
import { type Recorder, recorder } from '@/platform/recorder';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';

export interface StopRecordResult {
  /** Recorded length in whole seconds, the fraction dropped. */
  seconds: number;
  /** The recording's file; absent when nothing was recorded. */
  path?: string;
}

export interface RecordServiceOptions {
  recorder?: Recorder;
  permissions?: () => Permissions;
  files?: () => TempFileStore;
  now?: () => number;
}

/** Voice recording: one recorder for the whole app, whose live waveform the recording overlay draws. */
export class RecordService2 {
  readonly recorder: Recorder;
  private readonly permissions: () => Permissions;
  private readonly files: () => TempFileStore;
  private readonly now: () => number;

  constructor(options: RecordServiceOptions = {}) {
    this.recorder = options.recorder ?? recorder();
    this.permissions = options.permissions ?? permissions;
    this.files = options.files ?? fileStore;
    this.now = options.now ?? Date.now;
  }

  /**
   * Records into "<milliseconds>.wav" in the temporary directory once the microphone is allowed;
   * otherwise shows "no permission" and records nothing. `isWanted` is asked again once the
   * permission is answered and once the recorder runs: a recording no longer wanted (the finger
   * was lifted meanwhile) is never started, or stopped at once. Yields whether it records.
   * Recorder errors pass to the caller.
   */
  async record(isWanted: () => boolean = () => true): Promise<boolean> {
    if (!(await this.microphoneAllowed())) {
      if (isWanted()) Utils.showErrorToast(tr('no_permission'));
      return false;
    }
    if (!isWanted()) return false;
    const path = `${this.files().tempDir()}/${this.now()}.wav`;
    Log.d(`record to ${path}`);
    await this.recorder.start(path);
    if (isWanted()) return true;
    await this.stopRecord();
    return false;
  }

  async stopRecord(): Promise<StopRecordResult> {
    this.recorder.reset();
    const { path, durationMs } = await this.recorder.stop();
    const seconds = Math.floor(durationMs / 1000);
    return path === undefined ? { seconds } : { seconds, path };
  }

  private async microphoneAllowed(): Promise<boolean> {
    const access = this.permissions();
    let status = await access.status('microphone');
    if (status !== 'granted' && status !== 'limited') status = await access.request('microphone');
    return status === 'granted' || status === 'limited';
  }
}
