/*
 * Draws the chat screen: a title or find bar, one virtual list of rows, the input bar and the
 * recording overlay. The controller holds the shared state; the components here subscribe to parts
 * of it and call it back on taps, typing and pointer moves. The two message lists become rows by
 * index in chatRows, and a row's kind decides which component draws it. In the other direction the
 * screen lends the controller two callbacks, for scrolling and for the character sheet, and takes
 * them back on unmount. The input bar reports its height so that the last row can leave room for
 * it.
 */
import { IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  chevronDown,
  chevronUp,
  close,
  ellipsisVertical,
  refresh,
  search,
  send,
  timeOutline,
} from 'ionicons/icons';
import {
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  instanceKey,
  useFind,
  useNotifiers,
  useObservable,
  useObservableByFrame,
  useRegion,
} from '@/core/hooks';
import type { Observable } from '@/core/observable';
import '@/i18n/controlTexts';
import { useTr } from '@/i18n/react';
import { type MessageModel, MessageSenderType, MessageState, MessageType } from '@/models';
import { fillCardMacros } from '@/models/character/cardMacros';
import { appNavigator } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { isCutReply } from '@/services/replyText';
import { formatDateTime } from '@/shared/dates';
import { showCharacterInformationModal } from '@/widgets/character/CharacterInformationModal';
import { Avatar } from '@/widgets/common/Avatar';
import { useAutoHeight } from '@/widgets/common/autoHeight';
import type { SheetResult } from '@/widgets/common/BottomSheet';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { VirtualList, type VirtualListApi } from '@/widgets/common/VirtualList';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { RecordingWaveform } from '@/widgets/voice/RecordingWaveform';
import { VoiceTile } from '@/widgets/voice/VoiceTile';
import { clockText } from '@/widgets/voice/VoiceTileState';
import { type ChatController, ChatRegions } from './ChatController';
import type { ChatFind } from './ChatFind';
import { MessageTile } from './MessageTile';
import './chat.css';
import backIcon from '@images/back.svg';
import binIcon from '@images/bin.svg';
import dislikeIcon from '@images/dislike.svg';
import dislikeActiveIcon from '@images/dislike_active.svg';
import generateVoiceIcon from '@images/generate_voice.svg';
import keyboardIcon from '@images/keyboard.svg';
import likeIcon from '@images/like.svg';
import likeActiveIcon from '@images/like_active.svg';
import micIcon from '@images/mic.svg';
import reverseIcon from '@images/reverse.svg';
import voiceRecordBackgroundIcon from '@images/voice_record_background.svg';
import warningIcon from '@images/warning.svg';
import { DashedLinePainter } from '@/widgets/common/DashedLinePainter';
import { HorizontalImageTextWidget } from '@/widgets/common/HorizontalWidgetTextWidget';
import { NormalImage } from '@/widgets/common/NormalImage';

/**
 * What one index of the list stands for. A current line carries its observable cell, so its text
 * can change while the row stays the same; an old line carries the plain message. The last flag
 * only selects the CSS class of the final old line, and a gap brings its own key.
 */
type Row =
  | { kind: 'old'; line: MessageModel; last: boolean }
  | { kind: 'gap'; height: number; key: string }
  | { kind: 'separator' }
  | { kind: 'line'; cell: Observable<MessageModel> }
  | { kind: 'toolbar' }
  | { kind: 'bottom' };

/**
 * Keys identify rows across list changes, so they depend on message ids and not on positions. A
 * message that moves from the current lines to the old ones changes its key from "line:" to "old:"
 * plus its id. The find effect in ChatScreen builds the same strings to scroll to a match, so both
 * places must change together.
 */
const rowKey = (row: Row): string => {
  switch (row.kind) {
    case 'old':
      return `old:${row.line.id}`;
    case 'gap':
      return row.key;
    case 'separator':
      return 'separator';
    case 'line':
      return `line:${row.cell.value.id}`;
    case 'toolbar':
      return 'toolbar';
    case 'bottom':
      return 'bottom';
  }
};

/**
 * These four rows hold no state of a particular chat, so one shared object of each serves every
 * lookup.
 */
const topGap: Row = { kind: 'gap', height: 24, key: 'gap-top' };
const separator: Row = { kind: 'separator' };
const toolbar: Row = { kind: 'toolbar' };
const bottom: Row = { kind: 'bottom' };

/**
 * The list's rows by index: the old lines, a gap, the separator (after old lines), the lines, the
 * toolbar and the bottom. Made for the rows asked for, so a long chat holds no object per line.
 */
export function chatRows(old: readonly MessageModel[], lines: readonly Observable<MessageModel>[]) {
  const firstLine = old.length + (old.length ? 2 : 1);
  const count = firstLine + lines.length + 2;
  // The tests run in row order and each relies on the ones before it having failed. There is no
  // range check: an index past the end yields the bottom row.
  const at = (i: number): Row => {
    if (i < old.length) return { kind: 'old', line: old[i], last: i === old.length - 1 };
    if (i === old.length) return topGap;
    // Reached only when there are old lines; without them firstLine is old.length + 1, and the gap
    // has already taken the one index below it.
    if (i < firstLine) return separator;
    if (i < firstLine + lines.length) return { kind: 'line', cell: lines[i - firstLine] };
    return i === count - 2 ? toolbar : bottom;
  };
  // The list asks for every row's key when the rows change: a line's without making its row.
  const keyOf = (i: number): string => {
    // Negative for old lines, gap and separator, and at least lines.length for toolbar and bottom;
    // those fall back to making the row. The string for a line must stay equal to the one rowKey
    // gives.
    const n = i - firstLine;
    return n >= 0 && n < lines.length ? `line:${lines[n].value.id}` : rowKey(at(i));
  };
  return { count, at, keyOf };
}

/**
 * Pixels per design unit: the window width, capped at 480, over a design 375 wide. A 375 px window
 * gives 1, and a window of 480 px or more gives 1.28. The recording gesture gets it along with the
 * pointer position.
 */
const designUnit = () => Math.min(window.innerWidth, 480) / 375;

/**
 * The chat screen. Its content is keyed by the controller, so every opening of the route starts
 * fresh (scroll position, measured lines, open sheet) even when the router shows the same page again.
 */
export function ChatPage() {
  const controller = useFind(Keys.ChatController) as ChatController;
  return (
    <IonPage>
      <ChatScreen key={instanceKey(controller)} controller={controller} />
    </IonPage>
  );
}

/**
 * Owns what belongs to one opening of the chat: the list's scroll handle, the measured height of
 * the input bar and the open character sheet. It subscribes to both message lists, so added or
 * removed lines redraw it, while the text of a single line is followed by ObservedLine.
 */
function ChatScreen({ controller }: { controller: ChatController }) {
  const tr = useTr();
  useRegion(controller);
  useNotifiers(controller.messageList, controller.oldMessageList);
  const languageCode = useObservable(useFind(AppSettingsController).language);
  const isRecording = useObservable(controller.isRecording);
  const keyboardHeight = useObservable(controller.keyboardHeight);
  const find = useObservable(controller.find);
  // Stays 0 until the input bar has been measured; the bottom row's minimum height covers that
  // time. While the find bar replaces the input bar, the last measured height is kept.
  const [barHeight, setBarHeight] = useState(0);
  const listApi = useRef<VirtualListApi | null>(null);

  // Lets showInformation read the current language without making it a dependency of the effect
  // below. As a dependency, a language change would run the cleanup and dismiss a sheet that is
  // open.
  const language = useRef(languageCode);
  language.current = languageCode;

  useEffect(() => {
    let info: SheetResult<void> | undefined;
    // The handle is looked up at call time, so a call that comes before the list has reported
    // ready does nothing.
    controller.scrollToNewest = () => listApi.current?.scrollToBottom(true);
    controller.showInformation = (character) => {
      info = showCharacterInformationModal(language.current, character);
      return info;
    };
    // The controller may outlive this screen, so the callbacks are cleared to keep it from
    // reaching an unmounted list. A sheet opened from here is closed along with the screen.
    return () => {
      controller.scrollToNewest = null;
      controller.showInformation = null;
      info?.dismiss();
    };
  }, [controller]);

  const character = controller.character;
  const old = controller.oldMessageList.items;
  const lines = controller.messageList;
  // Made again only when a list changes, so that only then the list goes over every row's key.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the lists' contents
  const rows = useMemo(
    () => chatRows(old, lines.items),
    [old, lines, controller.oldMessageList.version, lines.version],
  );
  const keyOf = rows.keyOf;
  // Keeps one identity over renders, so the list is not handed a new callback whenever the screen
  // redraws.
  const onReady = useCallback((api: VirtualListApi) => {
    listApi.current = api;
  }, []);

  // The list follows the find bar's current match.
  useEffect(() => {
    if (!find) return;
    // Runs once at the start, because a find may already have a current match when it opens, and
    // then on each change of find.current. The subscription's return value serves as the effect's
    // cleanup, which ends it when the find closes or is replaced.
    const show = () => {
      const id = find.currentId;
      if (id === undefined) return;
      // The message's list is looked up at the moment of scrolling, since starting a new
      // conversation can move a match to the old lines and so change its key prefix.
      const old = controller.oldMessageList.items.some((m) => m.id === id);
      listApi.current?.scrollToKey(old ? `old:${id}` : `line:${id}`);
    };
    show();
    return find.current.subscribe(show);
  }, [find, controller]);

  // Turns an index into its element. The component kinds subscribe for themselves, so a streaming
  // reply or a changed rating can redraw its own row; the plain kinds depend only on this screen's
  // state.
  const render = (i: number) => {
    const row = rows.at(i);
    switch (row.kind) {
      case 'old':
        return (
          <div className={row.last ? 'q-old-row q-old-last' : 'q-old-row'}>
            <FoundLine line={row.line} controller={controller} old />
          </div>
        );
      case 'gap':
        return <div style={{ height: `calc(${row.height} * var(--u))` }} />;
      // With --u at 1px, a bar of 60 px gives max(86, 66) = 86 and a bar of 120 px gives 126.
      // Without this room the newest line would end up behind the input bar.
      case 'bottom':
        // The room the input bar covers; it grows with the bar.
        return <div style={{ height: `max(calc(86 * var(--u)), calc(${barHeight}px + 6 * var(--u)))` }} />;
      case 'separator':
        return (
          <div className="q-separator" data-testid="conversation-separator">
            <DashedLinePainter text={tr('new_conversation_tips')} />
          </div>
        );
      case 'line':
        return <ObservedLine cell={row.cell} controller={controller} />;
      case 'toolbar':
        return <MessageBottomToolbar controller={controller} />;
    }
  };

  const author = character.author?.username;
  return (
    <div className="q-chat" data-testid="chat-page">
      {character.background && (
        <NormalImage
          className="q-chat-background"
          path={character.background}
          width="100%"
          height="100%"
          radius={0}
        />
      )}
      <div className={character.background ? 'q-chat-page q-with-background' : 'q-chat-page'}>
        {find ? (
          <FindBar find={find} controller={controller} />
        ) : (
          <header className="q-chat-title">
            <button
              className="q-chat-back"
              aria-label={tr('back_button')}
              onClick={() => appNavigator().back()}
            >
              <img src={backIcon} alt="" />
            </button>
            <button className="q-chat-character" onClick={() => void controller.showCharacterDescription()}>
              <Avatar src={character.avatar} size={40} />
              <span className="q-chat-names">
                <span className="q-chat-name" dir="auto">
                  {character.localeName(languageCode)}
                </span>
                {author && <span className="q-chat-author">@{author}</span>}
              </span>
            </button>
            <TitleIcon
              testId="chat-search"
              label={tr('search')}
              icon={search}
              onClick={() => void controller.openFind()}
            />
            <button
              className="q-chat-new"
              data-testid="new-conversation"
              onClick={() => void controller.newConversation(false)}
            >
              <HorizontalImageTextWidget
                path={reverseIcon}
                width={20}
                gap={8}
                text={tr('new_conversation_short')}
              />
            </button>
            <TitleIcon
              testId="chat-menu"
              label={tr('more')}
              icon={ellipsisVertical}
              onClick={() => void controller.showChatMenu()}
              last
            />
          </header>
        )}
        <div className="q-chat-banner">
          <NetworkUnavailableWidget />
        </div>
        <VirtualList
          className="q-chat-lines"
          count={rows.count}
          keyOf={keyOf}
          render={render}
          onReady={onReady}
          onScrollStart={() => void controller.hideKeyboardIfShown()}
          onClick={() => void controller.hideKeyboardIfShown()}
        />
        {!find && <ChatInputBar controller={controller} bottom={keyboardHeight} onHeight={setBarHeight} />}
      </div>
      {isRecording && <RecordingOverlay controller={controller} />}
    </div>
  );
}

/**
 * Subscribes to a single cell, so a reply that grows while streaming redraws its own row. The
 * message's id also names the controller region it listens to, which gives the controller a way to
 * redraw one line for state kept outside the message.
 */
function ObservedLine({ cell, controller }: { cell: Observable<MessageModel>; controller: ChatController }) {
  const line = useObservableByFrame(cell);
  useRegion(controller, line.id);
  return <FoundLine line={line} controller={controller} />;
}

/** A line, with the find bar's words marked in it while the bar is open. */
function FoundLine({
  line,
  controller,
  old,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
}) {
  // While no find is open, a line holds just this one find subscription. Opening or closing the
  // bar swaps the component type below, so React mounts the tile anew and state kept inside it
  // starts over.
  const find = useObservable(controller.find);
  if (!find) return <LineTile line={line} controller={controller} old={old} />;
  return <MarkedLine line={line} controller={controller} old={old} find={find} />;
}

function MarkedLine({
  line,
  controller,
  old,
  find,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
  find: ChatFind;
}) {
  // The three values can change separately: the words shown, the selected match and the set of
  // matching lines. All are needed, because marked and current below are worked out from them
  // during render.
  useNotifiers(find.shownQuery, find.current, find.matches);
  // This is the shown query, not the text being typed into the find bar, so marks belong to the
  // query that the find currently shows. An empty one marks nothing, even in lines listed as
  // matches.
  const query = find.shownQuery.value;
  return (
    <LineTile
      line={line}
      controller={controller}
      old={old}
      marked={query && find.matches.value.includes(line.id) ? query : ''}
      current={find.currentId === line.id}
    />
  );
}

/** An icon button of the title bar; `last` keeps the bar's right margin. */
function TitleIcon({
  testId,
  label,
  icon,
  onClick,
  disabled,
  last = false,
}: {
  testId: string;
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  last?: boolean;
}) {
  return (
    <button
      className={last ? 'q-chat-icon q-hit q-chat-icon-last' : 'q-chat-icon q-hit'}
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Takes the place of the title bar while a find is open. The find object holds the text, the
 * matches and the position; this component keeps just the reference to its input, for the focus.
 */
function FindBar({ find, controller }: { find: ChatFind; controller: ChatController }) {
  const tr = useTr();
  useNotifiers(find.query, find.shownQuery, find.matches, find.current, find.searching, find.failed);
  const input = useRef<HTMLInputElement>(null);
  // A bar opened by the user takes the keyboard; one opened at a found line does not.
  useEffect(() => {
    if (find.query.value === '') input.current?.focus();
  }, [find]);
  // Position 0 is the newest match and higher positions are older. With 3 matches at position 0
  // the status gets current 1 and total 3, "older" is enabled and "newer" is disabled; at position
  // 2 it is the reverse. With no matches both are disabled, provided the position is not above 0.
  const total = find.matches.value.length;
  const current = find.current.value;
  const query = find.query.value;
  // The order sets the priority: a failure hides any count, and a count is shown even while a
  // search is running. "None" waits until the search has ended and the query is not blank, so it
  // does not flash up between typing and the result.
  let status = '';
  if (find.failed.value) status = tr('search_unavailable');
  else if (total > 0) status = tr('find_position', { current: current + 1, total });
  else if (query.trim() !== '' && !find.searching.value) status = tr('find_none');
  return (
    <header className="q-chat-title q-find-bar" data-testid="find-bar">
      <button
        className="q-chat-back"
        aria-label={tr('close')}
        data-testid="find-close"
        onClick={() => controller.closeFind()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <input
        dir="auto"
        className="q-find-input"
        data-testid="find-input"
        ref={input}
        type="search"
        enterKeyHint="search"
        value={query}
        placeholder={tr('find_in_chat')}
        onChange={(e) => find.setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void find.search();
          }
        }}
      />
      <span className="q-find-status" data-testid="find-status" aria-live="polite">
        {status}
      </span>
      <TitleIcon
        testId="find-older"
        label={tr('find_older')}
        icon={chevronUp}
        disabled={current >= total - 1}
        onClick={() => find.older()}
      />
      <TitleIcon
        testId="find-newer"
        label={tr('find_newer')}
        icon={chevronDown}
        disabled={current <= 0}
        onClick={() => find.newer()}
        last
      />
    </header>
  );
}

/**
 * Chooses the look of a message first by sender, then by type or state. Anything from neither the
 * character nor the user counts as a system line. Both FoundLine and MarkedLine end here; without
 * a find the defaults leave the text unmarked.
 */
function LineTile({
  line,
  controller,
  old = false,
  marked = '',
  current = false,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
  /** The words to mark in the text. */
  marked?: string;
  /** The find bar's current match. */
  current?: boolean;
}) {
  const tr = useTr();
  const user = useObservable(controller.user);
  const onDelete = () => void controller.onDeleteMessage(line.id);
  if (line.senderType === MessageSenderType.character) {
    // The typing placeholder comes before the normal reply because it has no text, voice or delete
    // action to offer.
    if (line.messageType === MessageType.typing) {
      return (
        <div className="q-line q-line-character">
          <Avatar src={controller.character.avatar} size={38} />
          <span className="q-typing">{tr('typing')}</span>
        </div>
      );
    }
    // While a reply streams in, its tile is told that it is busy. The state is also put on the
    // element as data-state.
    const streaming = line.state === MessageState.streaming;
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
  // Card macros are filled in for character messages only; the user's own text below is shown
  // exactly as stored.
  if (line.senderType === MessageSenderType.user) {
    // A line shows one mark at most, and the offline mark wins over the queued one. The cancel
    // action and the network caption depend on queued alone, so they appear even when the resend
    // mark is shown.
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
  // System lines: plain text, vertical space and time stamps. Other types draw nothing.
  switch (line.messageType) {
    case MessageType.text:
      // System texts disappear once their conversation is old, while spacers and time stamps stay,
      // so earlier conversations keep their layout and dates.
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
  // As a component of its own, mounted under queued lines only, it spares all other lines a
  // subscription to the connection state.
  const tr = useTr();
  const state = useObservable(useFind(Keys.Socket).state);
  // Every state other than connected counts as waiting, including one in which a connection is
  // still being made.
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
  // Three conditions must hold: the reply belongs to the current conversation, it has not been
  // retried yet, and the user line it answers can still be found. The last one matters because a
  // retry sends that line again; a character's opening message, for example, may have none.
  const canRetry =
    !old && !controller.hasTriedAgain(line.id) && controller.lineAnsweredBy(line.id) !== undefined;
  return (
    <div className="q-interrupted" data-testid="reply-interrupted">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{tr('reply_interrupted')}</span>
      {canRetry && (
        <button
          className="q-try-again"
          data-testid="try-again"
          onClick={() => void controller.tryAgain(line.id)}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
          {tr('try_again')}
        </button>
      )}
    </div>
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
  // Unlike InterruptedMark, this needs no search for an answered line, since the line here is
  // itself the user's message. So tryAgain must accept the id of a reply as well as that of a user
  // line.
  const canRetry = !old && !controller.hasTriedAgain(line.id);
  return (
    <div className="q-interrupted q-no-reply" data-testid="no-reply">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{tr('no_reply')}</span>
      {canRetry && (
        <button
          className="q-try-again"
          data-testid="try-again"
          onClick={() => void controller.tryAgain(line.id)}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
          {tr('try_again')}
        </button>
      )}
    </div>
  );
}

/**
 * Subscribes to the user itself, so a changed picture reaches the lines already on screen.
 */
function UserAvatar({ controller }: { controller: ChatController }) {
  const user = useObservable(controller.user);
  return <Avatar src={user.avatar} size={38} />;
}

/**
 * The rating and voice buttons below the newest line. They act on the controller without naming a
 * message, so they are drawn only when the newest line is a finished character reply.
 */
function MessageBottomToolbar({ controller }: { controller: ChatController }) {
  const tr = useTr();
  useRegion(controller, ChatRegions.toolbar);
  const list = controller.messageList;
  // The list reports added and removed lines; its last cell reports changes within the newest
  // message, such as isEnd being set when streaming finishes. Listening to the list alone could
  // leave the bar hidden after a reply has ended.
  useNotifiers(list, list.last);
  const likeState = useObservable(controller.likeState);
  const canGenerateVoice = useObservable(controller.canGenerateVoice);
  const user = useObservable(controller.user);
  const newest = list.last?.value;
  // A single line does not get the bar, so an opening message standing alone cannot be rated. The
  // check comes after all the hooks, because React needs them to run in the same order on every
  // render.
  if (!newest || newest.senderType !== MessageSenderType.character || list.length < 2 || !newest.isEnd) {
    return <div />;
  }
  // Offered only if the reply has no voice yet, the user does not have voice replies turned on,
  // and the controller currently allows making one.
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

/** The text field grows with its text up to this many lines, then scrolls. */
const MAX_INPUT_LINES = 5;

/**
 * Switches between a text field and a hold-to-talk pill. Mode and draft live in the controller, so
 * both survive when the find bar takes this component off the screen.
 */
function ChatInputBar({
  controller,
  bottom,
  onHeight,
}: {
  controller: ChatController;
  bottom: number;
  onHeight: (px: number) => void;
}) {
  const tr = useTr();
  const isTextInput = useObservable(controller.isTextInput);
  const text = useObservable(controller.inputText);
  const bar = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Tells the two ways of ending a press apart. It is a ref because pointer handlers read it
  // between renders and nothing on screen depends on it.
  const dragging = useRef(false);

  // The bar grows with its text, so a single measurement is not enough. Each resize reports the
  // new height to ChatScreen, which sizes the bottom row by it; the observer is disconnected on
  // unmount.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const observer = new ResizeObserver(() => onHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);

  // The field is as tall as its wrapped lines, up to MAX_INPUT_LINES.
  useAutoHeight(field, text, { active: isTextInput, maxLines: MAX_INPUT_LINES });

  // Shared by the Enter key, the form's submit and the send button. It reads the controller's
  // value and not the rendered text, and clears it before the send starts, so a second Enter right
  // after finds a blank field and sends nothing. The text is passed on untrimmed.
  const sendField = () => {
    const value = controller.inputText.value;
    if (value.trim() === '') return;
    controller.inputText.value = '';
    void controller.sendText(value);
  };
  // Enter (and the keyboard's send action) sends; Shift+Enter makes a new line.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, as with Japanese or Chinese, Enter confirms the chosen
    // characters and must not send a half-written message.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    sendField();
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // With the pointer captured, move and up events keep arriving here after the finger has left
    // the pill on its way to the bin. Otherwise the release could be missed and the recording
    // would go on.
    e.currentTarget.setPointerCapture(e.pointerId);
    dragging.current = false;
    void controller.startRecord();
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    // startRecord is not awaited, so moves may arrive before recording is on. Ignoring them leaves
    // dragging false, and a release at that point goes to onPanUp.
    if (!controller.isRecording.value) return;
    dragging.current = true;
    controller.onPanUpdate(e.clientY, window.innerHeight, designUnit());
  };
  // Also handles pointercancel, so a press interrupted by the system still ends the gesture. One
  // move during recording is enough to make it a drag, which onPanEnd finishes; a press without
  // one goes to onPanUp.
  const up = () => {
    if (dragging.current) void controller.onPanEnd();
    else void controller.onPanUp();
  };

  const canSend = isTextInput && text.trim() !== '';
  return (
    <div ref={bar} className="q-input-bar" style={{ bottom }}>
      <div className="q-input-row">
        {isTextInput ? (
          <form
            className="q-input-pill q-input-text"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would load the page anew.
              e.preventDefault();
              sendField();
            }}
          >
            <label className="q-input-hit">
              <textarea
                dir="auto"
                ref={field}
                data-testid="chat-input"
                rows={1}
                value={text}
                enterKeyHint="send"
                placeholder={tr('type_your_message')}
                onKeyDown={onKeyDown}
                onChange={(e) => {
                  controller.inputText.value = e.target.value;
                }}
                aria-label={tr('type_your_message')}
              />
            </label>
          </form>
        ) : (
          <div
            className="q-input-pill q-hold"
            data-testid="hold-to-talk"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
            onContextMenu={(e) => e.preventDefault()}
          >
            {tr('hold_to_speak')}
          </div>
        )}
        {canSend && (
          <button
            type="button"
            className="q-input-send"
            data-testid="send"
            aria-label={tr('send')}
            // Keeps the focus (and the keyboard) in the field.
            onPointerDown={(e) => e.preventDefault()}
            onClick={sendField}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        )}
        <button
          className="q-input-switch"
          data-testid="input-mode"
          aria-label={isTextInput ? tr('a11y_talk_instead') : tr('a11y_type_instead')}
          onClick={() => {
            controller.isTextInput.value = !controller.isTextInput.value;
          }}
        >
          <img src={isTextInput ? micIcon : keyboardIcon} alt="" />
        </button>
      </div>
    </div>
  );
}

/** Minutes and seconds since the overlay came up, as "m:ss". */
function RecordingTime() {
  const tr = useTr();
  // Taken once, on mount. ChatScreen mounts the overlay only while recording, so every recording
  // counts from 0.
  const [started] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // The time is worked out from the clock and not by counting ticks, so late or skipped ticks
    // cause no drift: 61,400 ms after the start gives 61 seconds, shown as 1:01. Four ticks a
    // second keep the display close to the true change of second.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 250);
    return () => clearInterval(timer);
  }, [started]);
  return (
    <div
      className="q-recording-time"
      role="timer"
      aria-label={tr('a11y_recording_time')}
      data-testid="recording-time"
    >
      {clockText(seconds)}
    </div>
  );
}

/**
 * Only displays the gesture; the pointer events still go to the hold-to-talk pill that captured
 * them. The pill reports moves to the controller, whose two release flags come back here to set
 * the hint and highlight the bin.
 */
function RecordingOverlay({ controller }: { controller: ChatController }) {
  const tr = useTr();
  const toSend = useObservable(controller.isReleaseToSend);
  const toCancel = useObservable(controller.isReleaseToCancel);
  return (
    <div className="q-recording" data-testid="recording-overlay">
      <div className="q-recording-wave">
        <RecordingWaveform source={controller.waveform} />
      </div>
      <RecordingTime />
      <div className={toCancel ? 'q-recording-bin q-active' : 'q-recording-bin'}>
        <img src={binIcon} alt="" />
      </div>
      <div className="q-recording-hint">{toSend ? tr('release_to_send') : tr('release_to_cancel')}</div>
      <img className="q-recording-bg" src={voiceRecordBackgroundIcon} alt="" />
      <img className="q-recording-mic" src={micIcon} alt="" />
    </div>
  );
}
