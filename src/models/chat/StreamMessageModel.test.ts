/*
 * Checks how stream events, voices and conversations are read and written. Round trips are
 * compared as JSON text, which also fixes the key order; the remaining cases cover absent fields,
 * the two places a bot id can come from, and values that make reading fail.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { ConversationModel } from './ConversationModel';
import { SpeechModel } from './SpeechModel';
import { StreamMessageModel } from './StreamMessageModel';

/**
 * Keys stand in the order `toJson` writes them. `duration` is text because a number would come
 * back as text and break the round trip.
 */
const full = {
  event: 'message',
  task_id: 't1',
  id: 'r1',
  answer: 'Hel',
  created_at: 1_700_000_000,
  conversation_id: 'cv',
  text: 'whole',
  voice: 'https://v',
  duration: '2.5',
  voice_answer: 'https://va',
  voice_duration: 3.7,
  bot_id: 'b1',
  msg: 'notice',
};

describe('StreamMessageModel', () => {
  it('round trips all 13 keys in order', () => {
    expect(JSON.stringify(StreamMessageModel.fromJson(full).toJson())).toBe(JSON.stringify(full));
  });

  it('writes every absent field as null and botId as ""', () => {
    const json = StreamMessageModel.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(full));
    // Drops the null entries, so whatever is left was written with a real value: just the empty
    // `bot_id`.
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([['bot_id', '']]);
  });

  // In the last case `data` is a string, so it is not searched and the id falls back to "".
  it.each([
    ['own bot_id', { bot_id: 'a', data: { bot_id: 'b' } }, 'a'],
    ['data.bot_id', { code: 2206, msg: 'busy', data: { bot_id: 'b' } }, 'b'],
    ['neither', { data: 'x' }, ''],
  ])('botId from %s', (_name, json, botId) => {
    expect(StreamMessageModel.fromJson(json).botId).toBe(botId);
  });

  // Text is kept as sent, so "4.0" does not become "4".
  it.each([
    [12.9, '12.9'],
    [3, '3'],
    ['4.0', '4.0'],
    [null, undefined],
  ])('duration %j is held as text %j', (duration, text) => {
    expect(StreamMessageModel.fromJson({ duration }).duration).toBe(text);
  });

  it.each([['long'], [true], [{ s: 2 }], ['']])(
    'refuses the whole event for a duration of %j',
    (duration) => {
      // `id` and `answer` are valid here, yet one bad duration still makes the whole read throw.
      expect(() => StreamMessageModel.fromJson({ id: 'r1', answer: 'Hi', duration })).toThrow('"duration"');
    },
  );

  it('accepts an integer voice_duration and rejects a mistyped field', () => {
    expect(StreamMessageModel.fromJson({ voice_duration: 3 }).voiceDuration).toBe(3);
    expect(() => StreamMessageModel.fromJson({ created_at: '17' })).toThrow('"created_at"');
    expect(() => StreamMessageModel.fromJson('x')).toThrow(RecordFormatError);
  });
});

describe('SpeechModel and ConversationModel', () => {
  it.each([
    [{ id: 's1', speaker: 'Amy', sample_voice: 'https://s', language: 'en' }],
    [{ id: 's2', speaker: 'Bo', sample_voice: null, language: null }],
  ])('SpeechModel round trips %j', (json) => {
    expect(JSON.stringify(SpeechModel.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  it('SpeechModel requires id and speaker', () => {
    expect(() => SpeechModel.fromJson({ id: 's' })).toThrow('SpeechModel: "speaker" must be a string');
  });

  it('ConversationModel makes a UUID id and writes its keys in order', () => {
    const time = new Date(2026, 0, 1);
    const c = new ConversationModel({ characterId: 'c', userId: 'u', time });
    // 32 hex digits plus 4 hyphens make 36 characters.
    expect(c.id).toHaveLength(36);
    expect(c.toJson()).toEqual({ id: c.id, characterId: 'c', userId: 'u', time });
    expect(Object.keys(c.toJson())).toEqual(['id', 'characterId', 'userId', 'time']);
  });
});
