/*
 * Checks that task notifications are read alike from socket and push forms, and that list
 * notifications survive a round trip through JSON text. Failures are matched on the record or key
 * named in the message, which shows at which stage the reading stopped.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { NotificationModel } from './NotificationModel';
import { StreamNotificationModel } from './StreamNotificationModel';

describe('StreamNotificationModel', () => {
  it.each([
    ['socket envelope (numeric code, data as text)', { code: 2604, data: '{"id":"t1"}', msg: 'ok' }],
    ['push data map (text code)', { code: '2604', data: '{"id":"t1"}', msg: 'ok' }],
    ['data as an object', { code: 2604, data: { id: 't1' }, msg: 'ok' }],
  ])('reads a %s', (_name, envelope) => {
    // All three inputs must end in one form: the code as text and the data decoded, whichever way
    // they arrived.
    expect(StreamNotificationModel.fromJson(envelope).toJson()).toEqual({
      code: '2604',
      data: { id: 't1' },
      msg: 'ok',
    });
  });

  it('reads the fraction done of a progress notice', () => {
    const n = StreamNotificationModel.fromJson({ code: 2609, data: '{"id":"t1","progress":1}' });
    expect(n.toJson()).toEqual({ code: '2609', data: { id: 't1', progress: 1 }, msg: '' });
  });

  it('defaults a missing msg to ""', () => {
    expect(StreamNotificationModel.fromJson({ code: '2605', data: '{"id":"t"}' }).msg).toBe('');
  });

  it.each([
    ['not JSON', 'nope', 'StreamNotificationModel.data'],
    ['JSON without id', '{"task":"t"}', '"id"'],
    ['absent', undefined, 'StreamNotificationDataModel'],
  ])('data %s cannot be read', (_name, data, mention) => {
    // The cases fail at different stages. 'nope' fails in parsing, reported under
    // `StreamNotificationModel.data`; the second parses but has no id; undefined is not text, so
    // it skips parsing and is refused by the data model as no object.
    const read = () => StreamNotificationModel.fromJson({ code: 2604, data });
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(mention);
  });

  it('rejects a code that is neither number nor text', () => {
    expect(() => StreamNotificationModel.fromJson({ code: null, data: '{"id":"t"}' })).toThrow('"code"');
  });
});

describe('NotificationModel', () => {
  const json = { id: 'n1', title: 'Hi', content: 'Body', cover: 'https://c', time: 1_700_000_000_123 };

  it.each([
    ['with cover', json],
    ['without cover', { ...json, cover: null }],
  ])('round trips raw JSON %s, keys in order', (_name, j) => {
    // The case without a cover uses null instead of leaving the key out, since null is what
    // `toJson` writes.
    const text = JSON.stringify(j);
    expect(NotificationModel.fromRawJson(text).toRawJson()).toBe(text);
  });

  it.each([
    ['title', { ...json, title: undefined }],
    ['time', { ...json, time: '1700' }],
  ])('requires "%s"', (key, j) => {
    // Time as text is refused even when it holds only digits.
    expect(() => NotificationModel.fromJson(j)).toThrow(`NotificationModel: "${key}"`);
  });
});
