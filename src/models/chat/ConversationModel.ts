import { newUuid } from '@/shared/uuid';

/** One chat-list entry per character; lives only in memory. */
export class ConversationModel {
  id: string;
  characterId: string;
  userId: string;
  time: Date;

  /** `id` defaults to a new UUID, `time` to now. */
  constructor(f: { id?: string; characterId: string; userId: string; time?: Date }) {
    this.id = f.id ?? newUuid();
    this.characterId = f.characterId;
    this.userId = f.userId;
    this.time = f.time ?? new Date();
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, characterId: this.characterId, userId: this.userId, time: this.time };
  }
}
