/*
 * Draws the chats tab: a search field above one of three bodies, which are the search results, an
 * empty note or the swipeable conversation rows. The page holds no list data of its own. Taps,
 * typing and deletions go to the controller, which changes its rows or its search text, and the
 * page's subscriptions then redraw it. The results component is loaded lazily, so its code is
 * fetched when text is first entered.
 */
import { lazy, Suspense, useRef } from 'react';
import { useFind, useObservable, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppSettingsController } from '@/services/AppSettingsController';
import { Keys } from '@/services/keys';
import { formatDateTime } from '@/shared/dates';
import { Avatar } from '@/widgets/common/Avatar';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { IonItem } from '@/widgets/ionic/IonItem';
import { IonItemOption } from '@/widgets/ionic/IonItemOption';
import { IonItemOptions } from '@/widgets/ionic/IonItemOptions';
import { IonItemSliding } from '@/widgets/ionic/IonItemSliding';
import { IonList } from '@/widgets/ionic/IonList';
import type { ChatListController, ChatListRow } from './ChatListController';
import './chatList.css';
import chatListEmptyIcon from '@images/chat_list_empty.svg';
import closeIcon from '@images/close.svg';
import deleteIcon from '@images/delete.svg';
import searchIcon from '@images/search.svg';

// Loaded with the first search.
const ChatSearchResults = lazy(() =>
  import('./ChatSearchResults').then((m) => ({ default: m.ChatSearchResults })),
);

export function ChatListPage() {
  const tr = useTr();
  const controller = useFind(Keys.ChatListController) as ChatListController;
  // `rows` is a plain field and not an Observable, so this subscription to the controller is what
  // brings rebuilt rows to the screen. Without it a new reply would not show.
  useRegion(controller);
  const languageCode = useObservable(useFind(AppSettingsController).language);
  const searchText = useObservable(controller.searchText);
  // Set only while the row list is mounted. During a search, or once no rows are left, it is null,
  // hence the optional calls below.
  const list = useRef<HTMLIonListElement>(null);
  const rows = controller.rows;
  const title = tr('tab_chats');
  // The text is not trimmed here: a single space already replaces the rows with the search
  // results, which list nothing for a blank query.
  const searching = searchText !== '';

  // The field also stays when there are no rows but text is in it, so a search can still be
  // cleared after the last conversation is gone.
  return (
    <div className="q-chat-list" data-testid="chat-list">
      <div className="q-tab-header">{title.charAt(0).toUpperCase() + title.slice(1)}</div>
      <NetworkUnavailableWidget />
      {(rows.length > 0 || searching) && (
        <label className="q-search-field">
          <img src={searchIcon} alt="" />
          <input
            type="search"
            enterKeyHint="search"
            data-testid="chat-search-field"
            aria-label={tr('search_chats')}
            placeholder={tr('search_chats')}
            value={searchText}
            onChange={(e) => void controller.onSearchText(e.target.value)}
          />
          {searching && (
            <button
              type="button"
              className="q-hit"
              aria-label={tr('close')}
              data-testid="chat-search-clear"
              onClick={() => controller.closeSearch()}
            >
              <img src={closeIcon} alt="" />
            </button>
          )}
        </label>
      )}
      {searching ? (
        <Suspense fallback={null}>
          <ChatSearchResults controller={controller} languageCode={languageCode} />
        </Suspense>
      ) : rows.length === 0 ? (
        <div className="q-chat-list-empty" data-testid="chat-list-empty">
          <img src={chatListEmptyIcon} alt="" />
          <p>{tr('no_chat_messages')}</p>
        </div>
      ) : (
        <IonList ref={list} className="q-chat-list-rows" lines="none">
          {rows.map((row) => (
            <IonItemSliding key={row.character.id} className="q-chat-row" data-testid="chat-row">
              <IonItem
                button
                detail={false}
                className="q-chat-row-item"
                onClick={() => {
                  // Not awaited, so opening the chat does not wait for the slide animation of a
                  // row that was left open.
                  void list.current?.closeSlidingItems();
                  void controller.goChat(row.character);
                }}
              >
                <ChatListTile row={row} languageCode={languageCode} />
              </IonItem>
              <IonItemOptions side="end">
                <IonItemOption
                  className="q-chat-row-delete"
                  data-testid="chat-row-delete"
                  onClick={async () => {
                    // The deletion is awaited first because it asks for confirmation. The row
                    // slides shut afterwards, also when the user declined or the server did not
                    // clear the chat.
                    await controller.deleteChatTile(row.character.id);
                    await list.current?.closeSlidingItems();
                  }}
                >
                  <div className="q-chat-row-delete-inner">
                    <img src={deleteIcon} alt="" />
                    <span>{tr('delete')}</span>
                  </div>
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </IonList>
      )}
    </div>
  );
}

/**
 * The name is resolved for the language at drawing time, while the reply, the time and the unread
 * count come ready from the row. A count of 0 draws no badge.
 */
export function ChatListTile({ row, languageCode }: { row: ChatListRow; languageCode: string }) {
  return (
    <div className="q-chat-tile">
      <div className="q-chat-tile-avatar">
        <Avatar src={row.character.avatar} size={52} />
        {row.unread > 0 && (
          <span className="q-chat-tile-badge" data-testid="unread-badge">
            {row.unread}
          </span>
        )}
      </div>
      <div className="q-chat-tile-body">
        <div className="q-chat-tile-top">
          <span className="q-chat-tile-name" dir="auto">
            {row.character.localeName(languageCode)}
          </span>
          <span className="q-chat-tile-time">{formatDateTime(row.time)}</span>
        </div>
        <div className="q-chat-tile-reply" data-testid="last-reply" dir="auto">
          {row.lastReply}
        </div>
        <div className="q-chat-tile-line" />
      </div>
    </div>
  );
}
