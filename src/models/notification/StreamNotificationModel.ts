import { asObject, optString, parseJsonText, RecordFormatError, reqString } from '@/models/json';

/** The image-generation task a notification is about. */
export class StreamNotificationDataModel {
  id: string;

  constructor(f: { id: string }) {
    this.id = f.id;
  }

  static fromJson(value: unknown): StreamNotificationDataModel {
    const m = asObject(value, 'StreamNotificationDataModel');
    return new StreamNotificationDataModel({ id: reqString(m, 'id', 'StreamNotificationDataModel') });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id };
  }
}

const R = 'StreamNotificationModel';

/** The codes of task notifications, as decimal text (socket envelopes and push data alike). */
export const NotificationCode = {
  taskFinished: '2604',
  taskFailed: '2605',
  taskProgress: '2609',
} as const;

function readCode(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  throw new RecordFormatError(R, 'code', 'must be an integer or decimal text');
}

function readData(value: unknown): StreamNotificationDataModel {
  const decoded = typeof value === 'string' ? parseJsonText(value, `${R}.data`) : value;
  return StreamNotificationDataModel.fromJson(decoded);
}

/** A task notification ("2604" finished, "2605" failed, "2609" progress) from the socket or a push message. */
export class StreamNotificationModel {
  code: string;
  data: StreamNotificationDataModel;
  msg: string;

  constructor(f: { code: string; data: StreamNotificationDataModel; msg?: string }) {
    this.code = f.code;
    this.data = f.data;
    this.msg = f.msg ?? '';
  }

  /** `code` may be a number or text; `data` is JSON text (an object is accepted too); `msg` defaults to "". */
  static fromJson(value: unknown): StreamNotificationModel {
    const m = asObject(value, R);
    return new StreamNotificationModel({
      code: readCode(m.code),
      data: readData(m.data),
      msg: optString(m, 'msg', R),
    });
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, data: this.data.toJson(), msg: this.msg };
  }
}
