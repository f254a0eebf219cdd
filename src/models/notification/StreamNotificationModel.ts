import { asObject, optNumber, optString, parseJsonText, RecordFormatError, reqString } from '@/models/json';

const D = 'StreamNotificationDataModel';

/** The image-generation task a notification is about; a progress notice ("2609") also carries its fraction done. */
export class StreamNotificationDataModel {
  id: string;
  /** From 0 to 1; only on progress notices. */
  progress?: number;

  constructor(f: { id: string; progress?: number }) {
    this.id = f.id;
    this.progress = f.progress;
  }

  static fromJson(value: unknown): StreamNotificationDataModel {
    const m = asObject(value, D);
    return new StreamNotificationDataModel({
      id: reqString(m, 'id', D),
      progress: optNumber(m, 'progress', D),
    });
  }

  toJson(): Record<string, unknown> {
    return this.progress === undefined ? { id: this.id } : { id: this.id, progress: this.progress };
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
