import { Observable } from '@/core/observable';
import { tr } from '@/i18n';
import { haptics } from '@/platform/haptics/Haptics';
import type { RecordService2 } from '@/services/RecordService2';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';

/**
 * The hold-to-talk press: a press starts the recorder and shows the overlay, a drag decides between
 * sending and cancelling, the release sends the recording (at least a second long) through `send`.
 */
export class HoldToTalk {
  readonly isReleaseToSend = new Observable(false);
  readonly isReleaseToCancel = new Observable(false);
  /** Whether the recording overlay is up. */
  readonly isRecording = new Observable(false);
  isRecordTooShort = false;
  /** The press in progress: `settled` once the recorder runs or failed to start. */
  private press: { released: boolean; settled: boolean } | null = null;

  constructor(
    private readonly recordService: RecordService2,
    private readonly send: (path: string, seconds: number) => Promise<void>,
  ) {}

  async startRecord(): Promise<void> {
    Log.d('tap down');
    this.isReleaseToSend.value = true;
    this.isReleaseToCancel.value = false;
    this.isRecordTooShort = false;
    haptics().selectionClick();
    const press = { released: false, settled: false };
    this.press = press;
    try {
      await Promise.all([this.recordService.record(() => !press.released), this.showRecordingOverlay()]);
      press.settled = true;
    } catch (e) {
      Log.e(e);
      await this.recordService.stopRecord().catch(() => undefined);
      if (press.released) return;
      if (this.press === press) this.press = null;
      Utils.showErrorToast(tr('record_failed'));
      this.isRecording.value = false;
    }
  }

  private async showRecordingOverlay(): Promise<void> {
    if (this.isRecordTooShort) {
      this.isReleaseToSend.value = false;
      this.isReleaseToCancel.value = true;
    }
    this.isRecording.value = true;
  }

  /**
   * `globalY` and `screenHeight` in CSS pixels; `unit` is the size of one design unit. The cancel
   * zone begins 130 units above the bottom of the real screen, whatever its height.
   */
  onPanUpdate(globalY: number, screenHeight: number, unit: number): void {
    const d = screenHeight - globalY;
    const toSend = d < 130 * unit;
    if (toSend !== this.isReleaseToSend.value) haptics().selectionClick();
    this.isReleaseToSend.value = toSend;
    this.isReleaseToCancel.value = !toSend;
  }

  /**
   * Ends the press. Lifted before the recorder runs (the microphone prompt is still open, or the
   * recorder is starting), the press is cancelled: the recording never starts or stops at once.
   */
  async releaseToSend(): Promise<void> {
    const press = this.press;
    if (!press) return;
    this.press = null;
    press.released = true;
    if (!press.settled) {
      Log.d('record cancelled before it started');
      this.endPress();
      return;
    }
    const { seconds, path } = await this.recordService.stopRecord();
    try {
      if (this.isReleaseToSend.value) {
        if (!path) {
          this.isRecording.value = false;
          Utils.showErrorToast(tr('record_failed'));
          await this.recordService.stopRecord().catch(() => undefined);
        } else if (seconds === undefined || seconds < 1) {
          this.isRecording.value = false;
          Utils.showErrorToast(tr('record_too_short'));
          this.isRecordTooShort = true;
        } else {
          await this.send(path, seconds);
        }
      } else {
        Log.d('record cancelled');
      }
    } finally {
      this.endPress();
    }
  }

  private endPress(): void {
    this.isRecording.value = false;
    this.isReleaseToSend.value = false;
    this.isReleaseToCancel.value = false;
  }
}
