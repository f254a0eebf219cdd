import { type MessageModel, MessageSenderType, MessageState } from '@/models';

/** The user line an interrupted reply answers: the nearest user line above it. */
export function lineAnsweredBy(lines: readonly MessageModel[], replyId: string): MessageModel | undefined {
  const at = lines.findIndex((m) => m.id === replyId);
  for (let i = at - 1; i >= 0; i--) if (lines[i].senderType === MessageSenderType.user) return lines[i];
  return undefined;
}

/**
 * The user line "Try again" on this line sends again: the line itself when it had no reply, the
 * line a reply answers when the reply was interrupted.
 */
export function lineToSendAgain(lines: readonly MessageModel[], id: string): MessageModel | undefined {
  const line = lines.find((m) => m.id === id);
  if (!line || line.state !== MessageState.interrupted) return undefined;
  return line.senderType === MessageSenderType.user ? line : lineAnsweredBy(lines, id);
}

/** Whether a later user line repeats the line behind this interrupted reply or line without reply. */
export function wasSentAgain(lines: readonly MessageModel[], id: string): boolean {
  const asked = lineToSendAgain(lines, id) ?? lineAnsweredBy(lines, id);
  if (!asked) return false;
  const after = lines.slice(lines.findIndex((m) => m.id === id) + 1);
  return after.some(
    (m) =>
      m.senderType === MessageSenderType.user &&
      m.messageType === asked.messageType &&
      m.message === asked.message &&
      m.voice === asked.voice,
  );
}
