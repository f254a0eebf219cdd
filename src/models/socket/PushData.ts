import { decodeSocketEnvelope, SocketCode, type SocketEnvelope } from './SocketEnvelope';

/** The envelopes the server also sends as data-only push messages. */
type PushedEnvelope = Extract<
  SocketEnvelope,
  { kind: 'tokenExpired' | 'taskFinished' | 'taskFailed' | 'taskProgress' }
>;

/**
 * The data map of a data-only push message, decoded whole: the envelopes the server also sends on
 * the socket (an ended session, a task finished, failed or moving on), or a code the app does not act
 * on (`code` as it came, "" when absent).
 */
export type PushData = PushedEnvelope | { kind: 'unknown'; code: string; msg: string };

const PUSHED = new Set<number>([
  SocketCode.tokenExpired,
  SocketCode.taskFinished,
  SocketCode.taskFailed,
  SocketCode.taskProgress,
]);

/**
 * Decodes a push data map (text values: "code" in decimal, "data" JSON text, "msg") as the socket's
 * envelope of the same code. A known code whose "data" does not have the expected form throws
 * `RecordFormatError`.
 */
export function decodePushData(data: Record<string, string | undefined>): PushData {
  const text = data.code ?? '';
  const msg = data.msg ?? '';
  const code = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  const unknown = { kind: 'unknown', code: text, msg } as const;
  if (!PUSHED.has(code)) return unknown;
  const envelope = decodeSocketEnvelope({ code, msg, data: data.data });
  switch (envelope.kind) {
    case 'tokenExpired':
    case 'taskFinished':
    case 'taskFailed':
    case 'taskProgress':
      return envelope;
    default:
      return unknown;
  }
}
