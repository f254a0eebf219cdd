/*
 * Draws one line of the conversation according to who sent it: a character reply, a user line, or
 * anything else, such as a time stamp or system text. Written text of the first two goes to
 * `MessageTile` and sound to `VoiceTile`; around them stand marks chosen from the line's state,
 * for instance queued, interrupted or repeated. Nothing here changes a line: taps are passed to
 * the controller with the line's id, and the marks are worked out afresh on each render.
 */
import warningIcon from '@images/warning.svg';
import { alertCircleOutline, refresh, timeOutline } from 'ionicons/icons';
import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { type MessageModel, MessageSenderType, MessageState, MessageType } from '@/models';
import { fillCardMacros } from '@/models/character/cardMacros';
import { Keys } from '@/services/keys';
import { isCutReply } from '@/services/replyText';
import { formatDateTime } from '@/shared/dates';
import { Avatar } from '@/widgets/common/Avatar';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { VoiceTile } from '@/widgets/voice/VoiceTile';
import type { ChatController } from './ChatController';
import { MessageTile } from './MessageTile';

export function LineTile({
  line,
  controller,
  old = false,
  marked = '',
  current = false,
}: {
  line: MessageModel;
  controller: ChatController;
  /**
   * Hides system text and withholds "Try again", since `LineActions.tryAgain` looks the id up
   * among the current conversation's lines only.
   */
  old?: boolean;
  /** The words to mark in the text. */
  marked?: string;
  /** The find bar's current match. */
  current?: boolean;
}) {
  const tr = useTr();
  // The user's name fills the card macros in character text, with the translated "you" when it is
  // empty. Text from the user is shown as it is.
  const user = useObservable(controller.user);
  const onDelete = () => void controller.onDeleteMessage(line.id);
  if (line.senderType === MessageSenderType.character) {
    // A typing placeholder returns early with plain text instead of a bubble, so it offers no
    // copy, delete, voice or retry.
    if (line.messageType === MessageType.typing) {
      return (
        <div className="q-line q-line-character">
          <Avatar src={controller.character.avatar} size={38} />
          <span className="q-typing">{tr('typing')}</span>
        </div>
      );
    }
    const streaming = line.state === MessageState.streaming;
    // The cut note depends on the text and the interrupted mark on the state, so one reply can
    // show both, one or neither.
    return (
      <div
        className="q-line q-line-character"
        data-testid="character-line"
        data-end={line.isEnd ? 'true' : 'false'}
        data-state={line.state}
      >
        <Avatar src={controller.character.avatar} size={38} />
        <div className="q-line-column">
          <MessageTile
            text={fillCardMacros(line.message, controller.character.name, user.username || tr('you'))}
            onDelete={onDelete}
            busy={streaming}
            marked={marked}
            current={current}
          />
          {line.voice && (
            <div className="q-line-voice">
              <VoiceTile voice={line.voice} seconds={line.seconds} />
            </div>
          )}
          {isCutReply(line.message) && (
            <span className="q-reply-cut" data-testid="reply-cut">
              {tr('reply_cut')}
            </span>
          )}
          {line.state === MessageState.interrupted && (
            <InterruptedMark line={line} controller={controller} old={old} />
          )}
        </div>
      </div>
    );
  }
  if (line.senderType === MessageSenderType.user) {
    // Queued gives the clock button, the network caption and, for a text line, the Cancel sending
    // entry. With `isOffline` also set, the resend button takes the clock's place while the other
    // two remain.
    const queued = line.state === MessageState.queued;
    const repeated = line.state === MessageState.repeated;
    return (
      <div className="q-line q-line-user" data-testid="user-line" data-state={line.state}>
        <div className="q-line-user-row">
          {line.isOffline ? (
            <button
              className="q-line-mark q-resend"
              aria-label={tr('resend')}
              onClick={() => void controller.resendMessage(line.id)}
            >
              <img src={warningIcon} alt="" />
            </button>
          ) : (
            queued && (
              <button
                className="q-line-mark q-queued"
                data-testid="queued-mark"
                aria-label={tr('message_queued')}
                onClick={() => void controller.onQueuedTap(line.id)}
              >
                <IonIcon icon={timeOutline} aria-hidden="true" />
              </button>
            )
          )}
          {line.messageType === MessageType.voice ? (
            <VoiceTile voice={line.voice} seconds={line.seconds} />
          ) : (
            <MessageTile
              text={line.message}
              onDelete={onDelete}
              onCancel={queued ? () => void controller.cancelQueued(line.id) : undefined}
              marked={marked}
              current={current}
            />
          )}
          <UserAvatar controller={controller} />
        </div>
        {queued && <WaitingForNetwork />}
        {line.state === MessageState.interrupted && (
          <NoReplyMark line={line} controller={controller} old={old} />
        )}
        {repeated && (
          <span className="q-line-caption" data-testid="repeated-caption">
            {tr('message_maybe_repeated')}
          </span>
        )}
      </div>
    );
  }
  // Reached by senders other than character and user. Types without a case draw nothing, and
  // neither does system text in an old line.
  switch (line.messageType) {
    case MessageType.text:
      return old ? null : (
        <div className="q-system-text" data-testid="system-line">
          <span>{line.message}</span>
        </div>
      );
    case MessageType.whiteSpace:
      return <div style={{ height: 'calc(16 * var(--u))' }} />;
    case MessageType.time:
      return (
        <div className="q-time-line">
          <span>{formatDateTime(line.time)}</span>
        </div>
      );
    default:
      return null;
  }
}

/** Under a queued line while there is no connection. */
function WaitingForNetwork() {
  const tr = useTr();
  const state = useObservable(useFind(Keys.Socket).state);
  // Once connected the caption goes even if the line is still queued; the clock in `LineTile` does
  // not depend on the connection.
  if (state === 'connected') return null;
  return (
    <span className="q-line-caption" data-testid="queued-caption">
      {tr('waiting_for_network')}
    </span>
  );
}

/** Under a reply that stopped before its end; "Try again" sends the user's line once more. */
function InterruptedMark({
  line,
  controller,
  old,
}: {
  line: MessageModel;
  controller: ChatController;
  old: boolean;
}) {
  const tr = useTr();
  // Retrying needs a user line above the reply to send: a reply with none before it gets the mark
  // without the button. `hasTriedAgain` hides the button after one use, so the same line is not
  // sent again and again.
  const canRetry =
    !old && !controller.hasTriedAgain(line.id) && controller.lineAnsweredBy(line.id) !== undefined;
  return (
    <div className="q-interrupted" data-testid="reply-interrupted">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{tr('reply_interrupted')}</span>
      {canRetry && <TryAgainButton line={line} controller={controller} />}
    </div>
  );
}

/** Sends the user's line once more, as a new line. */
function TryAgainButton({ line, controller }: { line: MessageModel; controller: ChatController }) {
  // `line` can be the interrupted reply or the user's own line. Its id is passed on unchanged, and
  // `LineActions.tryAgain` works out from it which line to send.
  const tr = useTr();
  return (
    <button className="q-try-again" data-testid="try-again" onClick={() => void controller.tryAgain(line.id)}>
      <IonIcon icon={refresh} aria-hidden="true" />
      {tr('try_again')}
    </button>
  );
}

/** Under a line the server took and no reply followed; "Try again" sends it once more. */
function NoReplyMark({
  line,
  controller,
  old,
}: {
  line: MessageModel;
  controller: ChatController;
  old: boolean;
}) {
  const tr = useTr();
  // No search for an answered line as in `InterruptedMark`, since this line is itself the one to
  // send.
  const canRetry = !old && !controller.hasTriedAgain(line.id);
  return (
    <div className="q-interrupted q-no-reply" data-testid="no-reply">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{tr('no_reply')}</span>
      {canRetry && <TryAgainButton line={line} controller={controller} />}
    </div>
  );
}

function UserAvatar({ controller }: { controller: ChatController }) {
  // Taken from the present user, not from the line, so past lines show a changed avatar too.
  const user = useObservable(controller.user);
  return <Avatar src={user.avatar} size={38} />;
}
