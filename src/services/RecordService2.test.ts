/*
 * Runs RecordService2 against a fake recorder, an in-memory file store, scripted permission
 * answers and an overlay that notes its calls. The recorder and the service share one file store,
 * so a finished recording can be read back through the path that the service returns. Fake timers
 * hold the clock still, which fixes the file name and makes each recorded length exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTempFileStore } from '@/platform/files/TempFileStore';
import { readWavInfo } from '@/platform/media/wav';
import { RecordingOverlay, setOverlay } from '@/platform/overlay';
import { FakePermissions, type PermissionStatus } from '@/platform/permissions';
import { FakeRecorder } from '@/platform/recorder';
import { RecordService2 } from './RecordService2';

describe('RecordService2', () => {
  let files: MemoryTempFileStore;
  let recorder: FakeRecorder;
  let overlay: RecordingOverlay;

  beforeEach(() => {
    // The service is built without `now` and so falls back to Date.now, which the fake timers
    // replace; that gives the path "/tmp/1766265600000.wav" in the tests below.
    vi.useFakeTimers({ now: 1_766_265_600_000 });
    files = new MemoryTempFileStore();
    recorder = new FakeRecorder(() => files);
    overlay = new RecordingOverlay();
    setOverlay(overlay);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const service = (permissions: FakePermissions) =>
    new RecordService2({ recorder, permissions: () => permissions, files: () => files });

  it('without the microphone shows "no permission", records nothing, and the stop gives no path', async () => {
    // The first map is the status found, the second the answer once the user is asked; both are
    // denied, so the request is made and still fails.
    const permissions = new FakePermissions({ microphone: 'denied' }, { microphone: 'denied' });
    const records = service(permissions);
    await records.record();
    expect(permissions.requested).toEqual(['microphone']);
    expect(overlay.of('toast').map((t) => [t.options.kind, t.options.message])).toEqual([
      ['error', 'no permission'],
    ]);
    expect(recorder.paths).toEqual([]);
    expect(await records.stopRecord()).toEqual({ seconds: 0 });
  });

  it.each<[string, PermissionStatus, PermissionStatus, boolean]>([
    ['already granted', 'granted', 'granted', false],
    ['granted when asked', 'denied', 'granted', true],
  ])('records into "<milliseconds>.wav" when the microphone is %s', async (_, status, answer, asked) => {
    const permissions = new FakePermissions({ microphone: status }, { microphone: answer });
    const records = service(permissions);
    await records.record();
    expect(permissions.requested.length > 0).toBe(asked);
    expect(recorder.paths).toEqual(['/tmp/1766265600000.wav']);
    expect(overlay.of('toast')).toEqual([]);
  });

  // Seconds are floored: 2900 / 1000 = 2.9 gives 2, and 800 ms gives 0 yet still returns its path.
  it.each([
    [2_900, 2],
    [1_000, 1],
    [800, 0],
  ])('after %i ms gives %i whole seconds and the file, resetting the waveform first', async (ms, seconds) => {
    const records = service(new FakePermissions({ microphone: 'granted' }));
    await records.record();
    recorder.pushLevel(0.5);
    vi.advanceTimersByTime(ms);
    const result = await records.stopRecord();
    expect(result).toEqual({ seconds, path: '/tmp/1766265600000.wav' });
    // The waveform is cleared before the stop is awaited, hence "reset" ahead of "stop".
    expect(recorder.calls).toEqual(['start', 'reset', 'stop']);
    expect(Array.from(recorder.levels()).every((level) => level === 0)).toBe(true);
    // The file keeps the full length, 2900 ms in the first case; the fraction is dropped from the
    // returned seconds alone.
    expect(readWavInfo(await files.read(result.path!))?.durationMs).toBe(ms);
  });
});
