import { MessageModel, MessageSenderType, MessageState, MessageType } from '@/models';
import { newUuid } from '@/shared/uuid';

/** Whose chat a line belongs to. */
export interface LineOwner {
  characterId: string;
  userId: string;
}

/** The line that opens a new conversation: the time it began. */
export function timeLine({ characterId, userId }: LineOwner): MessageModel {
  return new MessageModel({
    id: newUuid(),
    message: 'time',
    senderType: MessageSenderType.system,
    messageType: MessageType.time,
    time: new Date(),
    characterId,
    userId,
    conversationId: '',
    voice: '',
  });
}

/** The gap between the lines of two senders. */
export function spacerLine({ characterId, userId }: LineOwner, conversationId: string): MessageModel {
  return new MessageModel({
    id: newUuid(),
    message: 'white space',
    senderType: MessageSenderType.system,
    messageType: MessageType.whiteSpace,
    time: new Date(),
    characterId,
    userId,
    conversationId,
    seconds: 0,
  });
}

/** A line the user has just written, queued until the outbox sends it. */
export function queuedUserLine(
  { characterId, userId }: LineOwner,
  fields: { message: string; messageType: MessageModel['messageType']; voice?: string; seconds?: number },
): MessageModel {
  return new MessageModel({
    id: newUuid(),
    message: fields.message,
    senderType: MessageSenderType.user,
    messageType: fields.messageType,
    time: new Date(),
    characterId,
    userId,
    conversationId: '',
    voice: fields.voice ?? '',
    seconds: fields.seconds ?? 0,
    state: MessageState.queued,
  });
}
