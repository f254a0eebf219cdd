import { ImageGenerationProgressModel } from '@/models/image_generation/ImageGenerationProgressModel';
import { decodeSocketEnvelope, SocketCode, type SocketEnvelope } from './SocketEnvelope';

/** Codes only push messages carry. */
export const PushCode = { taskProgress: 2609 } as const;

/**
 * The data map of a data-only push message, decoded whole: the envelopes the server also sends on
 * the socket (an ended session, a task finished or failed), the progress of a task, or a code the
 * app does not act on.
 */
export type PushData =
  | Extract<SocketEnvelope, { kind: 'tokenExpired' | 'taskFinished' | 'taskFailed' }>
  | {
      kind: 'taskProgress';
      code: typeof PushCode.taskProgress;
      msg: string;
      progress: ImageGenerationProgressModel;
    }
  /** `code` as it came: the map's text, "" when absent. */
  | { kind: 'unknown'; code: string; msg: string };

/**
 * Decodes a push data map (text values: "code" in decimal, "data" JSON text, "msg"). A known code
 * whose "data" does not have the expected form throws `RecordFormatError`.
 */
export function decodePushData(data: Record<string, string | undefined>): PushData {
  const text = data.code ?? '';
  const msg = data.msg ?? '';
  const code = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  switch (code) {
    case PushCode.taskProgress:
      return {
        kind: 'taskProgress',
        code,
        msg,
        progress: ImageGenerationProgressModel.fromRawJson(data.data ?? ''),
      };
    case SocketCode.tokenExpired:
    case SocketCode.taskFinished:
    case SocketCode.taskFailed: {
      const envelope = decodeSocketEnvelope({ code, msg, data: data.data });
      if (
        envelope.kind === 'tokenExpired' ||
        envelope.kind === 'taskFinished' ||
        envelope.kind === 'taskFailed'
      )
        return envelope;
      return { kind: 'unknown', code: text, msg };
    }
    default:
      return { kind: 'unknown', code: text, msg };
  }
}
