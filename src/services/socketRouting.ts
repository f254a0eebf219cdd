import { assertNever } from '@/core/assert';
import { decodeSocketEnvelope, type StreamMessageModel, type StreamNotificationModel } from '@/models';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';

export function logError(error: unknown): void {
  Log.e(error, error instanceof Error ? error.stack : undefined);
}

export function asText(payload: unknown): string {
  try {
    return typeof payload === 'string' ? payload : JSON.stringify(payload);
  } catch {
    // String() of a list nested too deep overflows the stack just like JSON.stringify.
    return `a ${typeof payload} that cannot be written out`;
  }
}

/** Where the envelopes go: the token's renewal, the reply stream, the notification stream. */
export interface EnvelopeRoutes {
  renewToken(): Promise<void>;
  /** An envelope of this character answers the requests written for it. */
  answered(botId: string): void;
  reply(event: StreamMessageModel): void;
  notice(notification: StreamNotificationModel): void;
}

/** Routes one incoming envelope by its code. A malformed envelope is logged and dropped. */
export async function routeEnvelope(payload: unknown, to: EnvelopeRoutes): Promise<void> {
  if (payload === undefined || payload === null) return;
  let envelope: ReturnType<typeof decodeSocketEnvelope>;
  try {
    envelope = decodeSocketEnvelope(payload);
  } catch (e) {
    Log.e(`addResponse dropped ${asText(payload)}: ${String(e)}`, e instanceof Error ? e.stack : undefined);
    return;
  }
  switch (envelope.kind) {
    case 'tokenExpired':
      await to.renewToken();
      break;
    case 'reply':
      if (envelope.event) {
        to.answered(envelope.event.botId);
        to.reply(envelope.event);
      }
      break;
    case 'notice':
      to.answered(envelope.event.botId);
      to.reply(envelope.event);
      break;
    case 'taskFinished':
    case 'taskFailed':
    case 'taskProgress':
      to.notice(envelope.notification);
      break;
    case 'unknown':
      if (envelope.botId) to.answered(envelope.botId);
      Utils.showStyleErrorToast(envelope.msg);
      break;
    default:
      assertNever(envelope, 'socket envelope');
  }
}
