/*
 * Pins the wording of chat and notification times at the exact edges where one form gives way to
 * the next. Each case passes a fixed `now`, so results don't depend on the day of the run, and
 * dates are built from local parts because the formatter finds midnight in local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { formatDateTime, formatNotificationTime } from './dates';

// The locale is module state, and the notification cases rely on English being back.
afterEach(() => setLocale('en'));

describe('formatDateTime', () => {
  // Wednesday 11 June 2025, 12:00 local time; the week start is Sunday 8 June 00:00.
  const now = new Date(2025, 5, 11, 12, 0);
  const at = (day: number, h: number, m: number) => new Date(2025, 5, day, h, m);

  // The limits are exclusive. On Wednesday, weekday 3, the week limit is 11 June minus 3 days, 8
  // June 00:00: one minute later gives "Sunday", the instant itself "June 8".
  it.each([
    ['en', '10:05 today', at(11, 10, 5), '10:05'],
    ['en', 'just after midnight', at(11, 0, 1), '00:01'],
    ['en', 'midnight itself', at(11, 0, 0), 'yesterday at 00:00'],
    ['en', '23:59 yesterday', at(10, 23, 59), 'yesterday at 23:59'],
    ['en', 'Monday of this week', at(9, 8, 0), 'Monday'],
    ['en', 'just after the week start', at(8, 0, 1), 'Sunday'],
    ['en', 'the week start itself', at(8, 0, 0), 'June 8'],
    ['en', 'the week before', at(2, 9, 30), 'June 2'],
    ['zh', 'Monday of this week', at(9, 8, 0), '星期一'],
    ['zh', 'the week before', at(2, 9, 30), '6月2日'],
    ['zh_CN', '10:05 today', at(11, 10, 5), '10:05'],
    ['fr', 'Monday of this week', at(9, 8, 0), 'Monday'],
    ['fr_FR', 'the week before', at(2, 9, 30), 'June 2'],
  ])('%s: %s gives %s', (locale, _label, time, text) => {
    setLocale(locale);
    expect(formatDateTime(time, now)).toBe(text);
  });

  it('on a Sunday reaches back to the Sunday before', () => {
    // Sunday counts as day 7, not 0, so the limit is 15 June minus 7 days, again 8 June 00:00.
    const sunday = new Date(2025, 5, 15, 12, 0);
    expect(formatDateTime(at(8, 8, 0), sunday)).toBe('Sunday');
    expect(formatDateTime(at(7, 8, 0), sunday)).toBe('June 7');
  });
});

describe('formatNotificationTime', () => {
  const now = new Date(2025, 5, 11, 12, 0);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Units are rounded down: 61 minutes is 1 hour and 49 hours is 2 days. A time in the future
  // gives a negative difference and reads "now".
  it.each([
    [59 * s, 'now'],
    [-5 * min, 'now'],
    [60 * s, '1 minutes ago'],
    [59 * min + 59 * s, '59 minutes ago'],
    [61 * min, '1 hours ago'],
    [23 * h + 59 * min, '23 hours ago'],
    [24 * h, '1 days ago'],
    [49 * h, '2 days ago'],
  ])('%i ms ago gives %s', (ago, text) => {
    expect(formatNotificationTime(now.getTime() - ago, now)).toBe(text);
    expect(formatNotificationTime(new Date(now.getTime() - ago), now)).toBe(text);
  });

  it('speaks the app language', () => {
    setLocale('zh');
    expect(formatNotificationTime(now.getTime() - 5 * min, now)).toBe('5分钟前');
  });
});
