/*
 * Takes crash reports through one replaceable shared reporter. The default one keeps recent
 * reports in memory and writes each to the error log, while its enabled flag stays false.
 */
import { Log } from '@/shared/log';

export interface CrashReport {
  error: unknown;
  stack?: string;
  fatal: boolean;
  reason?: string;
  information?: string[];
}

/** Crash reporting. The web build has no provider configured and keeps reports in the log. */
export interface CrashReporter {
  readonly enabled: boolean;
  record(report: CrashReport): void;
}

export class LogCrashReporter implements CrashReporter {
  readonly enabled = false;
  readonly reports: CrashReport[] = [];
  record(report: CrashReport): void {
    this.reports.push(report);
    // Bounds the memory used: the 51st report pushes out the oldest, leaving 50.
    if (this.reports.length > 50) this.reports.shift();
    Log.e(
      `${report.fatal ? 'fatal' : 'non-fatal'}${report.reason ? ` (${report.reason})` : ''}: ${String(report.error)}`,
      report.stack,
    );
  }
}

let current: CrashReporter = new LogCrashReporter();

export const crashReporter = (): CrashReporter => current;
export const setCrashReporter = (reporter: CrashReporter): void => {
  current = reporter;
};
