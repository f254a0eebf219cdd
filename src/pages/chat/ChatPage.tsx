import { IonPage } from '@ionic/react';
import { ellipsisVertical, search } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { instanceKey, useFind, useNotifiers, useObservable, useRegion } from '@/core/hooks';
import '@/i18n/controlTexts';
import { useTr } from '@/i18n/react';
import { appNavigator } from '@/routes/routes';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { showCharacterInformationModal } from '@/widgets/character/CharacterInformationModal';
import { Avatar } from '@/widgets/common/Avatar';
import type { SheetResult } from '@/widgets/common/BottomSheet';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { VirtualList, type VirtualListApi } from '@/widgets/common/VirtualList';
import type { ChatController } from './ChatController';
import './chat.css';
import backIcon from '@images/back.svg';
import reverseIcon from '@images/reverse.svg';
import { DashedLinePainter } from '@/widgets/common/DashedLinePainter';
import { HorizontalImageTextWidget } from '@/widgets/common/HorizontalWidgetTextWidget';
import { NormalImage } from '@/widgets/common/NormalImage';
import { ChatInputBar } from './ChatInputBar';
import { FoundLine, ObservedLine } from './ChatLine';
import { chatRows } from './chatRows';
import { FindBar } from './FindBar';
import { MessageBottomToolbar } from './MessageBottomToolbar';
import { RecordingOverlay } from './RecordingOverlay';
import { TitleIcon } from './TitleIcon';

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

function ChatScreen({ controller }: { controller: ChatController }) {
  const tr = useTr();
  useRegion(controller);
  useNotifiers(controller.messageList, controller.oldMessageList);
  const languageCode = useObservable(useFind(AppSettingsController).language);
  const isRecording = useObservable(controller.isRecording);
  const keyboardHeight = useObservable(controller.keyboardHeight);
  const find = useObservable(controller.find);
  const [barHeight, setBarHeight] = useState(0);
  const listApi = useRef<VirtualListApi | null>(null);

  const language = useRef(languageCode);
  language.current = languageCode;

  useEffect(() => {
    let info: SheetResult<void> | undefined;
    controller.scrollToNewest = () => listApi.current?.scrollToBottom(true);
    controller.showInformation = (character) => {
      info = showCharacterInformationModal(language.current, character);
      return info;
    };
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
  const onReady = useCallback((api: VirtualListApi) => {
    listApi.current = api;
  }, []);

  // The list follows the find bar's current match.
  useEffect(() => {
    if (!find) return;
    const show = () => {
      const id = find.currentId;
      if (id === undefined) return;
      const old = controller.oldMessageList.items.some((m) => m.id === id);
      listApi.current?.scrollToKey(old ? `old:${id}` : `line:${id}`);
    };
    show();
    return find.current.subscribe(show);
  }, [find, controller]);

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
