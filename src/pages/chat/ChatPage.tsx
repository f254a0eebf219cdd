import { IonPage } from '@ionic/react';
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useFind, useNotifier, useNotifiers, useObservable, useRegion } from '@/core/hooks';
import type { Observable } from '@/core/observable';
import { useTr } from '@/i18n/react';
import { type MessageModel, MessageSenderType, MessageType } from '@/models';
import { appNavigator } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { formatDateTime } from '@/utils/Utils';
import { Avatar } from '@/widgets/common/Avatar';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { VirtualList, type VirtualListApi } from '@/widgets/common/VirtualList';
import { RecordingWaveform } from '@/widgets/voice/RecordingWaveform';
import { VoiceTile } from '@/widgets/voice/VoiceTile';
import { CharacterInformationSheet } from './CharacterInformationSheet';
import { type ChatController, ChatRegions } from './ChatController';
import { MessageTile } from './MessageTile';
import './chat.css';

type Row =
  | { kind: 'old'; line: MessageModel; last: boolean }
  | { kind: 'gap'; height: number; key: string }
  | { kind: 'separator' }
  | { kind: 'line'; cell: Observable<MessageModel> }
  | { kind: 'toolbar' };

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
  }
};

const designUnit = () => Math.min(window.innerWidth, 480) / 375;

export function ChatPage() {
  const tr = useTr();
  const controller = useFind(Keys.ChatController) as ChatController;
  useRegion(controller);
  useNotifier(controller.messageList);
  useNotifier(controller.oldMessageList);
  const settings = useFind(AppSettingsController);
  useNotifiers(settings.language);
  const isRecording = useObservable(controller.isRecording);
  const keyboardHeight = useObservable(controller.keyboardHeight);
  const [info, setInfo] = useState(false);
  const listApi = useRef<VirtualListApi | null>(null);

  useEffect(() => {
    controller.scrollToNewest = () => listApi.current?.scrollToBottom(true);
    controller.showInformation = async () => setInfo(true);
    return () => {
      controller.scrollToNewest = null;
      controller.showInformation = null;
    };
  }, [controller]);

  const character = controller.character;
  const old = controller.oldMessageList.items;
  const rows: Row[] = [];
  for (let i = 0; i < old.length; i++) rows.push({ kind: 'old', line: old[i], last: i === old.length - 1 });
  rows.push({ kind: 'gap', height: 24, key: 'gap-top' });
  if (old.length) rows.push({ kind: 'separator' });
  for (const cell of controller.messageList.items) rows.push({ kind: 'line', cell });
  rows.push({ kind: 'toolbar' });
  rows.push({ kind: 'gap', height: 86, key: 'gap-bottom' });

  const keyOf = (i: number) => rowKey(rows[i]);
  const onReady = useCallback((api: VirtualListApi) => {
    listApi.current = api;
  }, []);

  const render = (i: number) => {
    const row = rows[i];
    switch (row.kind) {
      case 'old':
        return (
          <div className={row.last ? 'q-old-row q-old-last' : 'q-old-row'}>
            <LineTile line={row.line} controller={controller} old />
          </div>
        );
      case 'gap':
        return <div style={{ height: `calc(${row.height} * var(--u))` }} />;
      case 'separator':
        return (
          <div className="q-separator" data-testid="conversation-separator">
            <span>{tr('new_conversation_tips')}</span>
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
    <IonPage>
      <div className="q-chat" data-testid="chat-page">
        {character.background && <img className="q-chat-background" src={character.background} alt="" />}
        <div className={character.background ? 'q-chat-page q-with-background' : 'q-chat-page'}>
          <header className="q-chat-title">
            <button className="q-chat-back" aria-label="Back" onClick={() => appNavigator().back()}>
              <img src="/assets/images/back.svg" alt="" />
            </button>
            <button className="q-chat-character" onClick={() => void controller.showCharacterDescription()}>
              <Avatar src={character.avatar} size={40} />
              <span className="q-chat-names">
                <span className="q-chat-name">{character.localeName(settings.language.value)}</span>
                {author && <span className="q-chat-author">@{author}</span>}
              </span>
            </button>
            <button
              className="q-chat-new"
              data-testid="new-conversation"
              onClick={() => void controller.newConversation(false)}
            >
              <img src="/assets/images/reverse.svg" alt="" />
              <span>{tr('new_conversation_short')}</span>
            </button>
          </header>
          <div className="q-chat-banner">
            <NetworkUnavailableWidget />
          </div>
          <VirtualList
            className="q-chat-lines"
            count={rows.length}
            keyOf={keyOf}
            render={render}
            onReady={onReady}
            onScrollStart={() => void controller.hideKeyboardIfShown()}
            onClick={() => void controller.hideKeyboardIfShown()}
          />
          <ChatInputBar controller={controller} bottom={keyboardHeight} />
        </div>
        {isRecording && <RecordingOverlay controller={controller} />}
        {info && (
          <CharacterInformationSheet
            character={character}
            languageCode={settings.language.value}
            onClose={() => setInfo(false)}
          />
        )}
      </div>
    </IonPage>
  );
}

function ObservedLine({ cell, controller }: { cell: Observable<MessageModel>; controller: ChatController }) {
  const line = useObservable(cell);
  useRegion(controller, line.id);
  return <LineTile line={cell.value} controller={controller} />;
}

function LineTile({
  line,
  controller,
  old = false,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
}) {
  const tr = useTr();
  const onDelete = () => void controller.onDeleteMessage(line.id);
  if (line.senderType === MessageSenderType.character) {
    if (line.messageType === MessageType.typing) {
      return (
        <div className="q-line q-line-character">
          <Avatar src={controller.character.avatar} size={38} />
          <span className="q-typing">{tr('typing')}</span>
        </div>
      );
    }
    return (
      <div
        className="q-line q-line-character"
        data-testid="character-line"
        data-end={line.isEnd ? 'true' : 'false'}
      >
        <Avatar src={controller.character.avatar} size={38} />
        <div className="q-line-column">
          <MessageTile text={line.message} onDelete={onDelete} />
          {line.voice && (
            <div className="q-line-voice">
              <VoiceTile voice={line.voice} seconds={line.seconds} />
            </div>
          )}
        </div>
      </div>
    );
  }
  if (line.senderType === MessageSenderType.user) {
    return (
      <div className="q-line q-line-user" data-testid="user-line">
        {line.isOffline && (
          <button
            className="q-resend"
            aria-label={tr('resend')}
            onClick={() => void controller.resendMessage(line.id)}
          >
            <img src="/assets/images/warning.svg" alt="" />
          </button>
        )}
        {line.messageType === MessageType.voice ? (
          <VoiceTile voice={line.voice} seconds={line.seconds} />
        ) : (
          <MessageTile text={line.message} onDelete={onDelete} />
        )}
        <Avatar src={controller.userAvatar} size={38} />
      </div>
    );
  }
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

function MessageBottomToolbar({ controller }: { controller: ChatController }) {
  useRegion(controller, ChatRegions.toolbar);
  const likeState = controller.likeState.value;
  const list = controller.messageList;
  const newest = list.last?.value;
  if (!newest || newest.senderType !== MessageSenderType.character || list.length < 2 || !newest.isEnd) {
    return <div />;
  }
  const showVoice = !newest.voice && !controller.isReceiveVoice && controller.canGenerateVoice.value;
  return (
    <div className="q-reply-bar" data-testid="reply-toolbar">
      <button aria-label="like" data-testid="like" onClick={() => void controller.onLikeChanged(true)}>
        <img src={`/assets/images/like${likeState === true ? '_active' : ''}.svg`} alt="" />
      </button>
      <button aria-label="dislike" data-testid="dislike" onClick={() => void controller.onLikeChanged(false)}>
        <img src={`/assets/images/dislike${likeState === false ? '_active' : ''}.svg`} alt="" />
      </button>
      <span className="q-spacer" />
      {showVoice && (
        <button
          aria-label="voice"
          data-testid="generate-voice"
          onClick={() => void controller.onGenerateVoiceTap()}
        >
          <img src="/assets/images/generate_voice.svg" alt="" />
        </button>
      )}
    </div>
  );
}

function ChatInputBar({ controller, bottom }: { controller: ChatController; bottom: number }) {
  const tr = useTr();
  const isTextInput = useObservable(controller.isTextInput);
  const text = useObservable(controller.inputText);
  const dragging = useRef(false);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    dragging.current = false;
    void controller.startRecord();
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!controller.isRecording.value) return;
    dragging.current = true;
    controller.onPanUpdate(e.clientY, window.innerHeight, designUnit());
  };
  const up = () => {
    if (dragging.current) void controller.onPanEnd();
    else void controller.onPanUp();
  };

  return (
    <div className="q-input-bar" style={{ bottom }}>
      <div className="q-input-row">
        {isTextInput ? (
          <form
            className="q-input-pill"
            onSubmit={(e) => {
              e.preventDefault();
              const value = controller.inputText.value;
              controller.inputText.value = '';
              void controller.sendText(value);
            }}
          >
            <input
              data-testid="chat-input"
              value={text}
              enterKeyHint="send"
              placeholder={tr('type_your_message')}
              onChange={(e) => {
                controller.inputText.value = e.target.value;
              }}
            />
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
        <button
          className="q-input-switch"
          data-testid="input-mode"
          aria-label={isTextInput ? 'voice input' : 'text input'}
          onClick={() => {
            controller.isTextInput.value = !controller.isTextInput.value;
          }}
        >
          <img src={isTextInput ? '/assets/images/mic.svg' : '/assets/images/keyboard.svg'} alt="" />
        </button>
      </div>
    </div>
  );
}

function RecordingOverlay({ controller }: { controller: ChatController }) {
  const tr = useTr();
  const toSend = useObservable(controller.isReleaseToSend);
  const toCancel = useObservable(controller.isReleaseToCancel);
  return (
    <div className="q-recording" data-testid="recording-overlay">
      <div className="q-recording-wave">
        <RecordingWaveform />
      </div>
      <div className={toCancel ? 'q-recording-bin q-active' : 'q-recording-bin'}>
        <img src="/assets/images/bin.svg" alt="" />
      </div>
      <div className="q-recording-hint">{toSend ? tr('release_to_send') : tr('release_to_cancel')}</div>
      <img className="q-recording-bg" src="/assets/images/voice_record_background.svg" alt="" />
      <img className="q-recording-mic" src="/assets/images/mic.svg" alt="" />
    </div>
  );
}
