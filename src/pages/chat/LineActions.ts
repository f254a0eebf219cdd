import type { ObservableList } from '@/core/observable';
import { tr } from '@/i18n';
import { type MessageModel, MessageState } from '@/models';
import type { ConversationService } from '@/services/ConversationService';
import type { ObservableMessage } from '@/services/GlobalCacheService';
import { Utils } from '@/utils/Utils';
import { applyDelete, getDeleteIndexes } from './lineDeletion';
import { lineAnsweredBy, lineToSendAgain, wasSentAgain } from './lineRetry';

/** What the user does with a listed line: send it again, cancel it while queued, try again, delete it. */
export class LineActions {
  /** Interrupted replies whose line was sent again from this screen. */
  private readonly retried = new Set<string>();

  constructor(
    private readonly chat: {
      /** The lines of the current conversation, and those of the earlier ones. */
      lines(): ObservableList<ObservableMessage>;
      oldLines(): ObservableList<MessageModel>;
      readonly conversations: ConversationService;
      /** Sends the text or voice of this line as a new user line. */
      send(line: MessageModel): Promise<void>;
      update(ids: string[]): void;
      updateToolbar(): void;
    },
  ) {}

  async resendMessage(id: string): Promise<void> {
    const cell = this.chat.lines().firstWhere((m) => m.value.id === id);
    if (!cell) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    const choice = await Utils.showModalPopup([{ text: tr('resend'), value: 'resend' as const }]);
    if (choice !== 'resend') return;
    await this.chat.send(cell.value);
    this.chat.conversations.outbox.cancel(id);
    this.chat.lines().remove(cell);
    await this.chat.conversations.deleteLine(cell.value);
  }

  /** Offers to cancel a queued line; a cancelled line is removed and never sent. */
  async onQueuedTap(id: string): Promise<void> {
    const choice = await Utils.showModalPopup([{ text: tr('cancel_sending'), value: 'cancel' as const }]);
    if (choice === 'cancel') await this.cancelQueued(id);
  }

  /** Removes a line still waiting to be sent; one that may have reached the server already stays. */
  async cancelQueued(id: string): Promise<boolean> {
    const line = this.chat.lines().firstWhere((m) => m.value.id === id)?.value;
    if (!line || line.state !== MessageState.queued) return false;
    if (!this.chat.conversations.outbox.cancel(id)) {
      Utils.showStyleToast(tr('already_sent'));
      return false;
    }
    await this.onDeleteMessage(id);
    return true;
  }

  /** The user line an interrupted reply answers: the nearest user line above it. */
  lineAnsweredBy(replyId: string): MessageModel | undefined {
    return lineAnsweredBy(this.lines(), replyId);
  }

  /** Whether the line behind an interrupted reply, or a line without reply, was sent again: a later user line repeats it. */
  hasTriedAgain(id: string): boolean {
    return this.retried.has(id) || wasSentAgain(this.lines(), id);
  }

  private lines(): MessageModel[] {
    return this.chat.lines().items.map((m) => m.value);
  }

  /**
   * Sends the line of an interrupted reply, or a line that had no reply, again as a new line. A line
   * whose reply has come meanwhile has lost its mark, and is not sent.
   */
  async tryAgain(id: string): Promise<void> {
    const asked = lineToSendAgain(this.lines(), id);
    if (!asked || this.hasTriedAgain(id)) return;
    this.retried.add(id);
    // Its reply, should it still come, would be taken for the new line's.
    this.chat.conversations.replies.forget(id);
    this.chat.update([id]);
    await this.chat.send(asked);
  }

  private readonly deleteLine = (line: MessageModel) => this.chat.conversations.deleteLine(line);

  async onDeleteMessage(id: string): Promise<void> {
    // A line still waiting is taken out of the outbox first, so it is never sent.
    this.chat.conversations.outbox.cancel(id);
    const current = this.chat.lines().items.map((m) => m.value);
    let index = current.findIndex((m) => m.id === id);
    if (index >= 0) {
      await applyDelete(getDeleteIndexes(index, current), this.chat.lines(), this.deleteLine);
    } else {
      const old = this.chat.oldLines().items;
      index = old.findIndex((m) => m.id === id);
      if (index < 0) {
        Utils.showStyleErrorToast(tr('failed'));
      } else {
        await applyDelete(getDeleteIndexes(index, old), this.chat.oldLines(), this.deleteLine);
      }
    }
    this.chat.updateToolbar();
  }
}
