import { textLanguage, tr } from '@/i18n';

const dayMs = 24 * 60 * 60 * 1000;

type Pattern = 'Hm' | 'EEEE' | 'MMMMd';

const patterns: Record<Pattern, Intl.DateTimeFormatOptions> = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  EEEE: { weekday: 'long' },
  MMMMd: { month: 'long', day: 'numeric' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Formats `time` with a date pattern in the language of the texts (English for a language without a table). */
export function formatPattern(time: Date, pattern: Pattern, language = textLanguage()): string {
  const tag = language.replaceAll('_', '-');
  const id = `${tag}|${pattern}`;
  let f = formatters.get(id);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(tag, patterns[pattern]);
    } catch {
      f = new Intl.DateTimeFormat('en', patterns[pattern]);
    }
    formatters.set(id, f);
  }
  return f.format(time);
}

/** "10:05" today, "yesterday at 23:59", a weekday name within this week, else month and day. */
export function formatDateTime(time: Date, now: Date = new Date()): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const t = time.getTime();
  if (t > midnight) return formatPattern(time, 'Hm');
  if (t > midnight - dayMs) return tr('yesterday_at') + formatPattern(time, 'Hm');
  if (t > midnight - weekday * dayMs) return formatPattern(time, 'EEEE');
  return formatPattern(time, 'MMMMd');
}

/** "now", "@value minutes ago", "@value hours ago" (up to 23) or "@value days ago". */
export function formatNotificationTime(time: Date | number, now: Date = new Date()): string {
  const d = now.getTime() - (typeof time === 'number' ? time : time.getTime());
  if (d < 60_000) return tr('now');
  if (d < 3_600_000) return tr('minutes_ago', { value: Math.floor(d / 60_000) });
  const hours = Math.floor(d / 3_600_000);
  if (hours > 23) return tr('days_ago', { value: Math.floor(d / dayMs) });
  return tr('hours_ago', { value: hours });
}
