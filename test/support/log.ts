import { Log } from '@/shared/log';

export interface LogCapture {
  debug: string[];
  error: string[];
  /** Every line of both kinds, in order. */
  lines: string[];
  /** Ends the capture with the logger silent (for a file that runs quiet). */
  stop(): void;
  /** Ends the capture with the logger writing to the console again. */
  restore(): void;
}

/** Redirects `Log` and keeps each line without its time stamp until `stop` or `restore`. */
export function captureLog(): LogCapture {
  const text = (args: unknown[]) =>
    args
      .map(String)
      .join(' ')
      .replace(/^[^\n]*\n/, '');
  const capture: LogCapture = {
    debug: [],
    error: [],
    lines: [],
    stop: () => Log.setSink(null),
    restore: () => Log.setSink(console),
  };
  Log.setSink({
    debug: (...args: unknown[]) => {
      capture.debug.push(text(args));
      capture.lines.push(text(args));
    },
    error: (...args: unknown[]) => {
      capture.error.push(text(args));
      capture.lines.push(text(args));
    },
  });
  return capture;
}

/** Silences the logger for a test file; returns the restore. */
export function quietLog(): () => void {
  Log.setSink(null);
  return () => Log.setSink(console);
}
