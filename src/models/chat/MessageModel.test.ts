/*
 * Exercises the conversions of `MessageModel`: to and from a SQL row, to a plain object, by copy,
 * by constructor defaults, and from a stream event. Two helpers supply one fully filled character
 * reply and its row, and each case overrides just the part it is about. Cases that log swap the
 * `Log` sink and replace it afterwards, because that sink is shared state that would otherwise
 * leak into later cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { Log } from '@/shared/log';
import { MessageModel, MessageSenderType, MessageType } from './MessageModel';
import { StreamMessageModel } from './StreamMessageModel';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The overrides are spread last, so they win over the fixed values. `state` is not set here, so it
 * takes the constructor's "done".
 */
function makeReply(overrides: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}): MessageModel {
  return new MessageModel({
    id: 'r1',
    message: 'Hello',
    senderType: MessageSenderType.character,
    time: new Date(2026, 2, 4, 10, 11, 12, 345),
    messageType: MessageType.voiceAndText,
    characterId: 'c1',
    userId: 'u1',
    conversationId: 'conv1',
    voice: 'https://v/1.mp3',
    seconds: 4,
    isOld: 1,
    ...overrides,
  });
}

/**
 * An override of `undefined` keeps the key but removes its value, which is how the cases below
 * imitate a missing column.
 */
function makeRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...makeReply().toSqliteData(), ...overrides };
}

describe('MessageModel rows', () => {
  it('writes the columns in order and reads them back', () => {
    // Both flags are set to true to show that they leave no trace in the row.
    const line = makeReply({ isOffline: true, isEnd: true });
    const row = line.toSqliteData();
    expect(row).toEqual({
      id: 'r1',
      send_type: 'character',
      message: 'Hello',
      time: new Date(2026, 2, 4, 10, 11, 12, 345).getTime(),
      message_type: 'voiceAndText',
      character_id: 'c1',
      user_id: 'u1',
      conversation_id: 'conv1',
      voice: 'https://v/1.mp3',
      seconds: 4,
      is_old: 1,
      state: 'done',
    });
    // The row has no column for `isOffline` or `isEnd`, so both come back false and the result
    // equals a reply built without them.
    expect(MessageModel.fromSqlJson(row)).toEqual(makeReply());
  });

  // The last number of each case is how many error lines must be logged: null becomes "done"
  // silently, while "archived" becomes "done" with one line.
  it.each([
    ['a stored state', 'interrupted', 'interrupted', 0],
    ['no state (a row stored before states existed)', null, 'done', 0],
    ['a state this version does not know', 'archived', 'done', 1],
  ])('reads %s', (_case, state, expected, errors) => {
    const logged: string[] = [];
    Log.setSink({ debug: () => {}, error: (line: unknown) => void logged.push(String(line)) });
    try {
      expect(MessageModel.fromSqlJson(makeRow({ state })).state).toBe(expected);
    } finally {
      // Runs even when the expectation throws, so the capturing sink does not outlive this case.
      Log.setSink(null);
    }
    expect(logged).toHaveLength(errors);
  });

  it.each([
    ['voice', ''],
    ['seconds', 0],
    ['is_old', 0],
  ])('a row without "%s" reads the default', (column, expected) => {
    // The value is checked through `toSqliteData` because its keys are the column names used in
    // the table above.
    const line = MessageModel.fromSqlJson(makeRow({ [column]: undefined }));
    expect(line.toSqliteData()[column]).toBe(expected);
  });

  // A time made only of digits is still refused because it is text, and a null conversation id is
  // refused although the constructor would default an omitted one to "".
  it.each([
    ['id', { id: undefined }],
    ['time', { time: '1700000000000' }],
    ['send_type', { send_type: 'robot' }],
    ['message_type', { message_type: 'image' }],
    ['conversation_id', { conversation_id: null }],
  ])('a bad "%s" column cannot be read', (column, overrides) => {
    expect(() => MessageModel.fromSqlJson(makeRow(overrides))).toThrow(RecordFormatError);
    // The error must also name the column, in double quotes, so the read is run a second time for
    // its message.
    expect(() => MessageModel.fromSqlJson(makeRow(overrides))).toThrow(`"${column}"`);
  });

  it('toJson holds values unconverted, keys in order', () => {
    const line = makeReply();
    const json = line.toJson();
    // Comparing arrays fixes the order as well as the set of keys; `state` is not among them.
    expect(Object.keys(json)).toEqual([
      'id',
      'message',
      'senderType',
      'time',
      'messageType',
      'characterId',
      'userId',
      'conversationId',
      'voice',
      'seconds',
      'isOld',
      'isOffline',
      'isEnd',
    ]);
    expect(json.time).toBeInstanceOf(Date);
    expect(json.messageType).toBe(MessageType.voiceAndText);
  });

  it('copyWith replaces only what is given and keeps isOffline/isEnd', () => {
    const done = makeReply({ isEnd: true, isOffline: true });
    const copy = done.copyWith({ message: 'Hello there' });
    expect(copy).toEqual(makeReply({ isEnd: true, isOffline: true, message: 'Hello there' }));
    expect(copy).not.toBe(done);
    // A `seconds` of 0 must replace the 4, which works because `copyWith` falls back only on null
    // or undefined, not on every falsy value.
    expect(done.copyWith({ voice: 'x', seconds: 0 })).toMatchObject({
      voice: 'x',
      seconds: 0,
      message: 'Hello',
    });
  });

  it('lines made on the device default to an empty conversation id', () => {
    const made = [
      [MessageSenderType.system, MessageType.whiteSpace, 'white space'],
      [MessageSenderType.system, MessageType.time, 'time'],
      [MessageSenderType.user, MessageType.text, 'hi'],
    ] as const;
    for (const [senderType, messageType, message] of made) {
      const line = new MessageModel({
        id: 'x',
        message,
        senderType,
        messageType,
        characterId: 'c',
        userId: 'u',
      });
      // `makeReply` is bypassed here, since it fills in the very fields whose defaults are
      // checked.
      expect(line).toMatchObject({ conversationId: '', voice: '', seconds: 0, isOld: 0, isEnd: false });
    }
  });
});

describe('MessageModel.fromStreamMessageModel', () => {
  const debug = vi.fn();
  beforeEach(() => Log.setSink({ debug, error: vi.fn() }));
  // The `debug` mock is shared by the whole group, so its recorded calls are cleared to keep one
  // case from satisfying another's check.
  afterEach(() => {
    Log.setSink(console);
    debug.mockClear();
  });

  it('turns an empty event into a reply with fresh ids and the current time', () => {
    // Taken before the call as a lower bound; both readings may fall in the same millisecond,
    // hence "greater than or equal".
    const before = Date.now();
    const line = MessageModel.fromStreamMessageModel(new StreamMessageModel(), 'c1', 'u1');
    // The event has no text, so nothing follows the colon and space in the logged line.
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('model.id == null message::: '));
    expect(line.id).toMatch(UUID);
    expect(line.conversationId).toMatch(UUID);
    // The two missing ids are generated separately, so they must differ.
    expect(line.conversationId).not.toBe(line.id);
    expect(line.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(line).toMatchObject({
      message: '',
      senderType: 'character',
      messageType: 'voiceAndText',
      characterId: 'c1',
      userId: 'u1',
      voice: '',
      seconds: 0,
      isOld: 0,
      isOffline: false,
      isEnd: false,
    });
  });

  it('takes id, text, created_at seconds, conversation and voice from the event', () => {
    const event = StreamMessageModel.fromJson({
      id: 'r9',
      text: 'Hi!',
      created_at: 1_700_000_000,
      conversation_id: 'cv',
      voice: 'https://v',
      duration: 12.9,
    });
    // The numeric duration 12.9 was turned into the text "12.9" by `fromJson`; here it is parsed
    // again and floored to 12.
    const line = MessageModel.fromStreamMessageModel(event, 'c1', 'u1');
    expect(line).toMatchObject({
      id: 'r9',
      message: 'Hi!',
      conversationId: 'cv',
      voice: 'https://v',
      seconds: 12,
    });
    // `created_at` counts seconds and `Date` counts milliseconds, so 1,700,000,000 is multiplied
    // by 1000.
    expect(line.time.getTime()).toBe(1_700_000_000_000);
  });

  // Fractions are cut by `Math.floor`, not rounded: 12.9 gives 12, not 13.
  it.each([
    ['12.9', 12],
    ['3', 3],
    ['0.4', 0],
  ])('duration %s gives %i seconds', (duration, seconds) => {
    expect(MessageModel.fromStreamMessageModel(new StreamMessageModel({ duration }), 'c', 'u').seconds).toBe(
      seconds,
    );
  });

  // Empty text is not treated as absent, and "Infinity" fails the pattern although `Number` would
  // accept it. The events are built with the constructor because `StreamMessageModel.fromJson`
  // would already refuse these texts.
  it.each(['abc', '', '1,5', 'Infinity'])('duration %j is not a decimal number', (duration) => {
    expect(() => MessageModel.fromStreamMessageModel(new StreamMessageModel({ duration }), 'c', 'u')).toThrow(
      RecordFormatError,
    );
  });
});
