/*
 * Draws the rating and make-voice buttons under the newest reply. It keeps no state: the message
 * list decides whether the bar appears, the controller's observables decide how the buttons look,
 * and taps go back to the controller.
 */
import dislikeIcon from '@images/dislike.svg';
import dislikeActiveIcon from '@images/dislike_active.svg';
import generateVoiceIcon from '@images/generate_voice.svg';
import likeIcon from '@images/like.svg';
import likeActiveIcon from '@images/like_active.svg';
import { useNotifiers, useObservable, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { MessageSenderType } from '@/models';
import { type ChatController, ChatRegions } from './ChatController';

export function MessageBottomToolbar({ controller }: { controller: ChatController }) {
  const tr = useTr();
  useRegion(controller, ChatRegions.toolbar);
  const list = controller.messageList;
  // Both are watched because a finished voice replaces the value in the last line's cell without
  // adding to or removing from the list.
  useNotifiers(list, list.last);
  // Three values: true liked, false disliked, undefined unrated. The strict comparisons below keep
  // an unrated reply from looking disliked.
  const likeState = useObservable(controller.likeState);
  const canGenerateVoice = useObservable(controller.canGenerateVoice);
  const user = useObservable(controller.user);
  const newest = list.last?.value;
  // The list must hold at least two lines, so a conversation with a single opening line shows no
  // bar; neither does a reply whose `isEnd` is not set.
  if (!newest || newest.senderType !== MessageSenderType.character || list.length < 2 || !newest.isEnd) {
    return <div />;
  }
  const showVoice = !newest.voice && !user.isReceiveVoice && canGenerateVoice;
  return (
    <div className="q-reply-bar" data-testid="reply-toolbar">
      <button
        aria-label={tr('a11y_like')}
        aria-pressed={likeState === true}
        data-testid="like"
        onClick={() => void controller.onLikeChanged(true)}
      >
        <img src={likeState === true ? likeActiveIcon : likeIcon} alt="" />
      </button>
      <button
        aria-label={tr('a11y_dislike')}
        aria-pressed={likeState === false}
        data-testid="dislike"
        onClick={() => void controller.onLikeChanged(false)}
      >
        <img src={likeState === false ? dislikeActiveIcon : dislikeIcon} alt="" />
      </button>
      <span className="q-spacer" />
      {showVoice && (
        <button
          aria-label={tr('a11y_make_voice')}
          data-testid="generate-voice"
          onClick={() => void controller.onGenerateVoiceTap()}
        >
          <img src={generateVoiceIcon} alt="" />
        </button>
      )}
    </div>
  );
}
