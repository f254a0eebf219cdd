/*
 * Turns one decoded stream event into a typed object and back. `fromJson` checks every field
 * before the constructor runs, so a mistyped value throws and no partly filled event exists.
 * Absent fields stay undefined and are written as null, except the bot id, which is always a
 * string. The duration is kept as text and becomes whole seconds only when `MessageModel` builds a
 * chat line from the event.
 */
import { asObject, type JsonMap, optInt, optNumber, optString, RecordFormatError } from '@/models/json';

const R = 'StreamMessageModel';
/**
 * Allows a sign, a bare leading or trailing point, an exponent and surrounding spaces: " .5 " and
 * "1e3" pass, while "", "1,5" and "Infinity" do not.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export interface StreamMessageFields {
  event?: string;
  taskId?: string;
  id?: string;
  answer?: string;
  createdAt?: number;
  conversationId?: string;
  text?: string;
  voice?: string;
  duration?: string;
  voiceAnswer?: string;
  voiceDuration?: number;
  botId?: string;
  msg?: string;
}

/**
 * A voice length, number or decimal text, held as its text; nothing for absent or null. Any other
 * value would make the event's line impossible to store, so the whole event is refused.
 */
function readDuration(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // NaN and infinite numbers are left as numbers, so the type check below refuses them.
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || !DECIMAL.test(text)) {
    throw new RecordFormatError(R, 'duration', 'must be a number or decimal text');
  }
  // Returned as received, surrounding spaces included; `MessageModel` trims before parsing.
  return text;
}

/**
 * The event's own `bot_id` wins. The one nested in `data` is consulted only when the first reads
 * as undefined, and "" is the result when neither is there.
 */
function readBotId(m: JsonMap): string {
  const own = optString(m, 'bot_id', R);
  if (own !== undefined) return own;
  const data = m.data;
  // `typeof` also reports "object" for null and arrays, so both are ruled out before the cast.
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    // The longer name makes an error point at the nested field instead of the top-level one.
    return optString(data as JsonMap, 'bot_id', `${R}.data`) ?? '';
  }
  return '';
}

/** One event of a streamed reply (or a whole-message event); every field may be absent. */
export class StreamMessageModel {
  event?: string;
  taskId?: string;
  id?: string;
  answer?: string;
  createdAt?: number;
  conversationId?: string;
  text?: string;
  voice?: string;
  duration?: string;
  voiceAnswer?: string;
  voiceDuration?: number;
  botId: string;
  msg?: string;

  constructor(f: StreamMessageFields = {}) {
    this.event = f.event;
    this.taskId = f.taskId;
    this.id = f.id;
    this.answer = f.answer;
    this.createdAt = f.createdAt;
    this.conversationId = f.conversationId;
    this.text = f.text;
    this.voice = f.voice;
    this.duration = f.duration;
    this.voiceAnswer = f.voiceAnswer;
    this.voiceDuration = f.voiceDuration;
    this.botId = f.botId ?? '';
    this.msg = f.msg;
  }

  /**
   * The first field that fails, in the order listed, decides which error is thrown.
   */
  static fromJson(value: unknown): StreamMessageModel {
    const m = asObject(value, R);
    return new StreamMessageModel({
      event: optString(m, 'event', R),
      taskId: optString(m, 'task_id', R),
      id: optString(m, 'id', R),
      answer: optString(m, 'answer', R),
      createdAt: optInt(m, 'created_at', R),
      conversationId: optString(m, 'conversation_id', R),
      text: optString(m, 'text', R),
      voice: optString(m, 'voice', R),
      duration: readDuration(m.duration),
      voiceAnswer: optString(m, 'voice_answer', R),
      voiceDuration: optNumber(m, 'voice_duration', R),
      botId: readBotId(m),
      msg: optString(m, 'msg', R),
    });
  }

  /**
   * Every key is written even when its field is absent, so the output has the same 13 keys in the
   * same order for any event.
   */
  toJson(): Record<string, unknown> {
    return {
      event: this.event ?? null,
      task_id: this.taskId ?? null,
      id: this.id ?? null,
      answer: this.answer ?? null,
      created_at: this.createdAt ?? null,
      conversation_id: this.conversationId ?? null,
      text: this.text ?? null,
      voice: this.voice ?? null,
      duration: this.duration ?? null,
      voice_answer: this.voiceAnswer ?? null,
      voice_duration: this.voiceDuration ?? null,
      bot_id: this.botId,
      msg: this.msg ?? null,
    };
  }
}
