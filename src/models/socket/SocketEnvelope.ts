import { StreamMessageModel } from '@/models/chat/StreamMessageModel';
import { asObject, type JsonMap, parseJsonText, RecordFormatError } from '@/models/json';
import { StreamNotificationModel } from '@/models/notification/StreamNotificationModel';

/** The codes of the envelopes the server sends on "chat" and "generate_task". */
export const SocketCode = {
  tokenExpired: 401,
  success: 2000,
  notice: 2206,
  taskFinished: 2604,
  taskFailed: 2605,
  taskProgress: 2609,
} as const;

/**
 * One incoming envelope, decoded whole: a reply event, a notice to show in a chat, a task
 * notification (finished, failed, progress), an expired token, or a code the app does not know (its "msg" is shown).
 */
export type SocketEnvelope =
  | { kind: 'tokenExpired'; code: typeof SocketCode.tokenExpired; msg: string }
  /** `event` is null for a success envelope without "data". */
  | { kind: 'reply'; code: typeof SocketCode.success; msg: string; event: StreamMessageModel | null }
  | { kind: 'notice'; code: typeof SocketCode.notice; msg: string; event: StreamMessageModel }
  | {
      kind: 'taskFinished';
      code: typeof SocketCode.taskFinished;
      msg: string;
      notification: StreamNotificationModel;
    }
  | {
      kind: 'taskFailed';
      code: typeof SocketCode.taskFailed;
      msg: string;
      notification: StreamNotificationModel;
    }
  /** A step of a running task: its notification's data carries the fraction done. */
  | {
      kind: 'taskProgress';
      code: typeof SocketCode.taskProgress;
      msg: string;
      notification: StreamNotificationModel;
    }
  /** `botId` is the "data"."bot_id" of the envelope when it names a character, else "". */
  | { kind: 'unknown'; code: number; msg: string; botId: string };

const R = 'socket envelope';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function botIdOf(m: JsonMap): string {
  const data = m.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return '';
  const id = (data as JsonMap).bot_id;
  return typeof id === 'string' ? id : '';
}

/**
 * Decodes an envelope (an object or its JSON text). Anything that does not have the expected form
 * throws `RecordFormatError`: nothing of a malformed envelope is handed on.
 */
export function decodeSocketEnvelope(payload: unknown): SocketEnvelope {
  const m = asObject(typeof payload === 'string' ? parseJsonText(payload, R) : payload, R);
  const code = m.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new RecordFormatError(R, 'code', 'must be an integer');
  }
  const msg = textOf(m.msg);
  switch (code) {
    case SocketCode.tokenExpired:
      return { kind: 'tokenExpired', code, msg };
    case SocketCode.success: {
      const data = m.data;
      const event = data === undefined || data === null ? null : StreamMessageModel.fromJson(data);
      return { kind: 'reply', code, msg, event };
    }
    case SocketCode.notice:
      return { kind: 'notice', code, msg, event: StreamMessageModel.fromJson(m) };
    case SocketCode.taskFinished:
      return { kind: 'taskFinished', code, msg, notification: StreamNotificationModel.fromJson(m) };
    case SocketCode.taskFailed:
      return { kind: 'taskFailed', code, msg, notification: StreamNotificationModel.fromJson(m) };
    case SocketCode.taskProgress: {
      const notification = StreamNotificationModel.fromJson(m);
      if (notification.data.progress === undefined)
        throw new RecordFormatError(R, 'data', 'a progress notice needs "progress"');
      return { kind: 'taskProgress', code, msg, notification };
    }
    default:
      return { kind: 'unknown', code, msg, botId: botIdOf(m) };
  }
}
