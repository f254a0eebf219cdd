/*
 * Checks that a push data map, whose values are text, is decoded into the matching socket
 * envelope. Codes outside the pushed set come back as `unknown` with their original text, while a
 * known code with bad data throws.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { decodePushData } from './PushData';

describe('decodePushData', () => {
  it.each([
    ['an ended session', { code: '401' }, { kind: 'tokenExpired', code: 401 }],
    [
      'a finished task',
      { code: '2604', data: '{"id":"t1"}', msg: 'done' },
      { kind: 'taskFinished', msg: 'done' },
    ],
    ['a failed task', { code: '2605', data: '{"id":"t1"}' }, { kind: 'taskFailed', code: 2605 }],
    ['progress', { code: '2609', data: '{"id":"t1","progress":0.5}' }, { kind: 'taskProgress', code: 2609 }],
    ['a code the app does not act on', { code: '2000', data: '{}' }, { kind: 'unknown', code: '2000' }],
    ['a code that is no number', { code: ' 2604' }, { kind: 'unknown', code: ' 2604' }],
    ['no code', {}, { kind: 'unknown', code: '' }],
  ])('reads %s', (_case, data, expected) => {
    // `toMatchObject` ignores fields that are not listed, such as `notification`. The code ' 2604'
    // stays unknown because of its space, although `Number` alone would read it as 2604.
    expect(decodePushData(data)).toMatchObject(expected);
  });

  it('reads the task of a result and of a progress report', () => {
    const finished = decodePushData({ code: '2604', data: '{"id":"t1"}' });
    const progress = decodePushData({ code: '2609', data: '{"id":"t2","progress":0.25}' });
    expect([
      finished.kind === 'taskFinished' && finished.notification.data.id,
      progress.kind === 'taskProgress' && [
        progress.notification.data.id,
        progress.notification.data.progress,
      ],
    ]).toEqual(['t1', ['t2', 0.25]]);
  });

  it.each([
    ['2604', '{not json'],
    ['2605', '{"task":"t1"}'],
    ['2609', '{"id":"t1"}'],
    ['2609', undefined],
  ])('refuses code %s with data %j', (code, data) => {
    // The data `{"id":"t1"}` would do for 2604 or 2605; it fails here because 2609 also needs
    // `progress`.
    expect(() => decodePushData({ code, data })).toThrow(RecordFormatError);
  });
});
