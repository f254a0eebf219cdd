/*
 * Checks which kind of envelope each code becomes and which malformed payloads are refused.
 * `summary` shortens a decoded envelope to one line, so the table can state each expected result
 * as text. The last test guards the exhaustive handling of kinds at compile time as well as at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import { assertNever } from '@/core/assert';
import { RecordFormatError } from '@/models/json';
import { decodeSocketEnvelope, type SocketEnvelope } from './SocketEnvelope';

/** A short view of a decoded envelope. */
function summary(e: SocketEnvelope): string {
  switch (e.kind) {
    case 'tokenExpired':
      return 'tokenExpired';
    case 'reply':
      // The event is null for a success envelope without data, which gives 'none'. `answer` wins
      // over `text`, so one table row shows 'Hi' from `answer` and the next 'Hello' from `text`.
      return `reply ${e.event ? `${e.event.botId}:${e.event.answer ?? e.event.text}` : 'none'}`;
    case 'notice':
      // The event is built from the whole envelope, not just its `data`, so it can carry the
      // envelope's `msg`.
      return `notice ${e.event.botId}:${e.event.msg}`;
    case 'taskFinished':
    case 'taskFailed':
      return `${e.kind} ${e.notification.code}:${e.notification.data.id}`;
    case 'taskProgress':
      return `${e.kind} ${e.notification.data.id}:${e.notification.data.progress}`;
    case 'unknown':
      return `unknown ${e.code}:${e.msg}:${e.botId}`;
    default:
      return assertNever(e);
  }
}

describe('decodeSocketEnvelope', () => {
  it.each([
    [{ code: 401, msg: 'token expired', data: null }, 'tokenExpired'],
    [{ code: 2000, msg: 'success', data: { bot_id: 'b1', id: 'r1', answer: 'Hi' } }, 'reply b1:Hi'],
    ['{"code":2000,"msg":"success","data":{"bot_id":"b1","text":"Hello"}}', 'reply b1:Hello'],
    [{ code: 2000, msg: 'success' }, 'reply none'],
    [{ code: 2206, msg: 'Too fast', data: { bot_id: 'b2' } }, 'notice b2:Too fast'],
    [{ code: 2604, msg: 'done', data: '{"id":"t1"}' }, 'taskFinished 2604:t1'],
    [{ code: 2605, msg: 'failed', data: '{"id":"t2"}' }, 'taskFailed 2605:t2'],
    [{ code: 2609, msg: 'working', data: '{"id":"t3","progress":0.25}' }, 'taskProgress t3:0.25'],
    [
      { code: 4004, msg: 'character not found', data: { bot_id: 'b3' } },
      'unknown 4004:character not found:b3',
    ],
    [{ code: 5000, data: null }, 'unknown 5000::'],
  ])('%j is %s', (payload, expected) => {
    // In the last row `msg` and the bot id are both missing and become '', which leaves 'unknown
    // 5000::'.
    expect(summary(decodeSocketEnvelope(payload))).toBe(expected);
  });

  it.each([
    ['no code', { msg: 'x' }],
    ['a code as text', { code: '2000', data: {} }],
    ['not JSON', '{code'],
    ['a reply piece of the wrong type', { code: 2000, data: { id: 'r', answer: 5 } }],
    ['a reply whose duration is no number', { code: 2000, data: { id: 'r', duration: 'long' } }],
    ['a task notice without its id', { code: 2604, data: '{}' }],
    ['a progress notice without its progress', { code: 2609, data: '{"id":"t3"}' }],
  ])('refuses %s', (_case, payload) => {
    // A code given as text is refused here; `decodePushData` converts its text codes to numbers
    // before it calls this decoder.
    expect(() => decodeSocketEnvelope(payload)).toThrow(RecordFormatError);
  });

  it('makes a kind without a handler a type error', () => {
    // This switch leaves out `unknown` on purpose. The expected type error at `assertNever` must
    // occur, or the type check itself reports the unused directive.
    const route = (e: SocketEnvelope): string => {
      switch (e.kind) {
        case 'tokenExpired':
        case 'reply':
        case 'notice':
        case 'taskFinished':
        case 'taskFailed':
        case 'taskProgress':
          return e.kind;
        default:
          // @ts-expect-error "unknown" has no case, so it reaches the exhaustive check
          return assertNever(e);
      }
    };
    // At run time the same gap ends in the default branch, where `assertNever` throws.
    expect(() => route({ kind: 'unknown', code: 1, msg: '', botId: '' })).toThrow('unhandled');
  });
});
