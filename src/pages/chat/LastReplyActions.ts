import { Observable, type ObservableList } from '@/core/observable';
import { tr } from '@/i18n';
import { type MessageModel, MessageSenderType, type StreamMessageModel } from '@/models';
import { MessageProvider } from '@/network/providers/MessageProvider';
import type { ConversationService } from '@/services/ConversationService';
import type { GlobalCacheService, ObservableMessage } from '@/services/GlobalCacheService';
import { Utils } from '@/utils/Utils';

/** What the toolbar under the newest reply does: rate it, and have it read out as a voice. */
export class LastReplyActions {
  readonly likeState = new Observable<boolean | undefined>(undefined);
  readonly canGenerateVoice = new Observable(true);
  /** The rating and make-voice requests under way: a tap while one runs is ignored. */
  private rating = false;
  private voiceRequest = false;
  private readonly messageProvider = new MessageProvider();

  constructor(
    private readonly chat: {
      /** The lines of the current conversation. */
      lines(): ObservableList<ObservableMessage>;
      readonly cache: GlobalCacheService;
      readonly conversations: ConversationService;
      /** Redraws the toolbar (and the named lines). */
      updateToolbar(ids?: string[]): void;
    },
  ) {}

  private lastCharacterLine(): MessageModel | undefined {
    return this.chat.lines().lastWhere((m) => m.value.senderType === MessageSenderType.character)?.value;
  }

  /** Shows the newest reply's rating and whether its voice was asked for already. */
  restore(): void {
    const last = this.lastCharacterLine();
    this.likeState.value = last ? this.chat.cache.messageRatings.get(last.id) : undefined;
    if (last && this.chat.cache.voiceRequestedMessageIds.includes(last.id))
      this.canGenerateVoice.value = false;
  }

  /** A new user line: the next reply is unrated and can get a voice. */
  reset(): void {
    this.likeState.value = undefined;
    this.canGenerateVoice.value = true;
  }

  async onGenerateVoiceTap(): Promise<void> {
    const cell = this.chat.lines().lastWhere((m) => m.value.senderType === MessageSenderType.character);
    if (!cell || this.voiceRequest) return;
    const id = cell.value.id;
    this.canGenerateVoice.value = false;
    this.chat.updateToolbar();
    this.chat.cache.voiceRequestedMessageIds.push(id);
    this.voiceRequest = true;
    let answer: StreamMessageModel | undefined;
    let reported = false;
    try {
      ({ answer, reported } = await this.messageProvider.text2Voice(id));
    } finally {
      this.voiceRequest = false;
    }
    if (!answer) {
      this.canGenerateVoice.value = true;
      this.chat.updateToolbar();
      if (!reported) Utils.showStyleErrorToast(tr('failed'));
      return;
    }
    const updated = cell.value.copyWith({
      voice: answer.voiceAnswer ?? '',
      seconds: Math.floor(answer.voiceDuration ?? 0),
    });
    cell.value = updated;
    await this.chat.conversations.storeChange(updated);
    this.chat.updateToolbar([id]);
  }

  async onLikeChanged(value: boolean): Promise<void> {
    if (this.rating) return;
    const old = this.likeState.value;
    this.likeState.value = value === old ? undefined : value;
    this.chat.updateToolbar();
    this.rating = true;
    let accepted: boolean;
    try {
      accepted = await this.messageRating(this.likeState.value);
    } finally {
      this.rating = false;
    }
    if (!accepted) {
      this.likeState.value = old;
      this.chat.updateToolbar();
    }
  }

  async messageRating(value: boolean | undefined): Promise<boolean> {
    const last = this.lastCharacterLine();
    if (!last) return false;
    this.chat.cache.messageRatings.set(last.id, value);
    const rating = value === undefined ? null : value ? 'like' : 'dislike';
    return this.messageProvider.postMessageRating(last.id, rating);
  }
}
