import {
  type JsonMap,
  optInt,
  optString,
  RecordFormatError,
  readEnum,
  reqInt,
  reqString,
} from '@/models/json';
import { Log } from '@/shared/log';
import { newUuid } from '@/shared/uuid';
import type { StreamMessageModel } from './StreamMessageModel';

/** Who a line is from. */
export const MessageSenderType = { character: 'character', user: 'user', system: 'system' } as const;
export type MessageSenderType = (typeof MessageSenderType)[keyof typeof MessageSenderType];

/** What a line is. */
export const MessageType = {
  voice: 'voice',
  text: 'text',
  voiceAndText: 'voiceAndText',
  whiteSpace: 'whiteSpace',
  time: 'time',
  typing: 'typing',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * Where a line stands in its delivery: a user line waits in the outbox ("queued") until it is
 * written, then ("sent") until the server shows it has taken it, and is "done" then; one that had
 * to be written again after a cut that nothing showed it survived ends "repeated" (it may have
 * reached the server twice). A reply grows ("streaming") until its end, or stops without it ("interrupted").
 * Every other line, and every line stored before states existed, is "done".
 */
export const MessageState = {
  done: 'done',
  queued: 'queued',
  sent: 'sent',
  repeated: 'repeated',
  streaming: 'streaming',
  interrupted: 'interrupted',
} as const;
export type MessageState = (typeof MessageState)[keyof typeof MessageState];

/** Reads a stored state; a missing one is "done", one this version does not know is logged and read as "done". */
function stateFromColumn(value: unknown, id: unknown): MessageState {
  if (value === undefined || value === null || value === '') return MessageState.done;
  const found = Object.values(MessageState).find((m) => m === value);
  if (found) return found;
  Log.e(`MessageModel ${String(id)}: unknown state ${JSON.stringify(value)} read as "done"`);
  return MessageState.done;
}

/** Reads a sender by member name; throws `RecordFormatError` for any other value. */
export function messageSenderTypeFromName(name: unknown): MessageSenderType {
  return readEnum(MessageSenderType, name, 'MessageSenderType');
}

/** Reads a line kind by member name; throws `RecordFormatError` for any other value. */
export function messageTypeFromName(name: unknown): MessageType {
  return readEnum(MessageType, name, 'MessageType');
}

const R = 'MessageModel';
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whole seconds of a voice-length text such as "12.9"; absent reads as 0. */
function durationSeconds(duration: string | undefined): number {
  const text = (duration ?? '0').trim();
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) throw new RecordFormatError(R, 'duration', `is not a decimal number: ${text}`);
  return Math.floor(value);
}

export interface MessageFields {
  id: string;
  message: string;
  senderType: MessageSenderType;
  time?: Date;
  messageType: MessageType;
  characterId: string;
  userId: string;
  conversationId?: string;
  voice?: string;
  seconds?: number;
  isOld?: number;
  isOffline?: boolean;
  isEnd?: boolean;
  state?: MessageState;
}

/** One chat line, as shown and as stored in the "message" table. */
export class MessageModel {
  id: string;
  message: string;
  senderType: MessageSenderType;
  time: Date;
  messageType: MessageType;
  characterId: string;
  userId: string;
  conversationId: string;
  voice: string;
  seconds: number;
  isOld: number;
  isOffline: boolean;
  isEnd: boolean;
  state: MessageState;

  /** Omitted fields: time now, conversationId/voice "", seconds/isOld 0, isOffline/isEnd false, state "done". */
  constructor(f: MessageFields) {
    this.id = f.id;
    this.message = f.message;
    this.senderType = f.senderType;
    this.time = f.time ?? new Date();
    this.messageType = f.messageType;
    this.characterId = f.characterId;
    this.userId = f.userId;
    this.conversationId = f.conversationId ?? '';
    this.voice = f.voice ?? '';
    this.seconds = f.seconds ?? 0;
    this.isOld = f.isOld ?? 0;
    this.isOffline = f.isOffline ?? false;
    this.isEnd = f.isEnd ?? false;
    this.state = f.state ?? MessageState.done;
  }

  /** A character reply built from a stream event; missing ids become new UUIDs. */
  static fromStreamMessageModel(
    event: StreamMessageModel,
    characterId: string,
    userId: string,
  ): MessageModel {
    let id = event.id;
    if (id === undefined) {
      id = newUuid();
      Log.d(`model.id == null message::: ${event.text ?? ''}`);
    }
    return new MessageModel({
      id,
      message: event.text ?? '',
      senderType: MessageSenderType.character,
      time: event.createdAt === undefined ? new Date() : new Date(event.createdAt * 1000),
      messageType: MessageType.voiceAndText,
      characterId,
      userId,
      conversationId: event.conversationId ?? newUuid(),
      voice: event.voice ?? '',
      seconds: durationSeconds(event.duration),
      isOld: 0,
    });
  }

  static fromSqlJson(row: Record<string, unknown>): MessageModel {
    const m: JsonMap = row;
    return new MessageModel({
      id: reqString(m, 'id', R),
      message: reqString(m, 'message', R),
      senderType: readEnum(MessageSenderType, reqString(m, 'send_type', R), R, 'send_type'),
      time: new Date(reqInt(m, 'time', R)),
      messageType: readEnum(MessageType, reqString(m, 'message_type', R), R, 'message_type'),
      characterId: reqString(m, 'character_id', R),
      userId: reqString(m, 'user_id', R),
      conversationId: reqString(m, 'conversation_id', R),
      voice: optString(m, 'voice', R) ?? '',
      seconds: optInt(m, 'seconds', R) ?? 0,
      isOld: optInt(m, 'is_old', R) ?? 0,
      state: stateFromColumn(m.state, m.id),
    });
  }

  toSqliteData(): Record<string, string | number> {
    return {
      id: this.id,
      send_type: this.senderType,
      message: this.message,
      time: Math.trunc(this.time.getTime()),
      message_type: this.messageType,
      character_id: this.characterId,
      user_id: this.userId,
      conversation_id: this.conversationId,
      voice: this.voice,
      seconds: this.seconds,
      is_old: this.isOld,
      state: this.state,
    };
  }

  /** Field values as they are held (the Date and enum values unconverted). */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      message: this.message,
      senderType: this.senderType,
      time: this.time,
      messageType: this.messageType,
      characterId: this.characterId,
      userId: this.userId,
      conversationId: this.conversationId,
      voice: this.voice,
      seconds: this.seconds,
      isOld: this.isOld,
      isOffline: this.isOffline,
      isEnd: this.isEnd,
    };
  }

  /** A copy with the given fields replaced; all others, isOffline, isEnd and state included, carried over. */
  copyWith(
    f: { message?: string; seconds?: number; voice?: string; state?: MessageState; isEnd?: boolean } = {},
  ): MessageModel {
    return new MessageModel({
      ...this,
      time: new Date(this.time.getTime()),
      message: f.message ?? this.message,
      seconds: f.seconds ?? this.seconds,
      voice: f.voice ?? this.voice,
      state: f.state ?? this.state,
      isEnd: f.isEnd ?? this.isEnd,
    });
  }
}
