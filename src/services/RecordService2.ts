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
   * otherwise shows "no permission" and records nothing. Recorder errors pass to the caller.
   */
  async record(): Promise<void> {
    if (!(await this.microphoneAllowed())) {
      Utils.showErrorToast(tr('no_permission'));
      return;
    }
    const path = `${this.files().tempDir()}/${this.now()}.wav`;
    Log.d(`record to ${path}`);
    await this.recorder.start(path);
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
