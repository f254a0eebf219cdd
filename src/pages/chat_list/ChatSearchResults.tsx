/*
 * Shows the state of the chat list's search: a failure note, a "nothing found" note, or the found
 * lines under their characters. The outer component waits for the search object to exist, and the
 * inner one subscribes to it and redraws as it changes. A tapped line goes back to the controller,
 * which opens the chat at that line.
 */
import { useNotifiers, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { formatDateTime } from '@/shared/dates';
import { Avatar } from '@/widgets/common/Avatar';
import { HighlightedText } from '@/widgets/common/HighlightedText';
import type { ChatListController } from './ChatListController';
import type { ChatSearch } from './ChatSearch';

/** The lines found by the chat list's search field, grouped by character; a tap opens the chat there. */
export function ChatSearchResults({
  controller,
  languageCode,
}: {
  controller: ChatListController;
  languageCode: string;
}) {
  // Null until the search code has loaded. The subscriptions live in a second component because
  // hooks cannot be called conditionally after this early return.
  const search = useObservable(controller.search);
  if (!search) return null;
  return <Results search={search} controller={controller} languageCode={languageCode} />;
}

function Results({
  search,
  controller,
  languageCode,
}: {
  search: ChatSearch;
  controller: ChatListController;
  languageCode: string;
}) {
  const tr = useTr();
  useNotifiers(search.groups, search.shownQuery, search.searching, search.failed, search.query);
  const groups = search.groups.value;
  // The query these groups were found for, not the text being typed, so the highlighting matches
  // the lines while a newer search is still pending.
  const query = search.shownQuery.value;
  // Checked before the empty case, because a failed search also leaves no groups and would
  // otherwise read as "nothing found".
  if (search.failed.value) return <p className="q-search-note">{tr('search_unavailable')}</p>;
  if (groups.length === 0) {
    // "Nothing found" is said only once a search has ended. Earlier groups are not affected by
    // this check and stay visible while the next search runs.
    if (search.searching.value || search.query.value.trim() === '') return null;
    return (
      <p className="q-search-note" data-testid="chat-search-none">
        {tr('search_chats_none', { query: search.query.value.trim() })}
      </p>
    );
  }
  return (
    <div className="q-search-results" data-testid="chat-search-results">
      {groups.map((group) => (
        <section key={group.character.id} className="q-search-group" data-testid="chat-search-group">
          <header className="q-search-group-title">
            <Avatar src={group.character.avatar} size={28} />
            <span>{group.character.localeName(languageCode)}</span>
          </header>
          {group.lines.map(({ line, snippet }) => (
            <button
              type="button"
              key={line.id}
              className="q-search-line"
              data-testid="chat-search-line"
              onClick={() => void controller.openFoundLine(group.character, line)}
            >
              <span className="q-search-line-text">
                {line.senderType === 'user' && <span className="q-search-you">{tr('you')}: </span>}
                <HighlightedText text={snippet} keyword={query} />
              </span>
              <span className="q-search-line-time">{formatDateTime(line.time)}</span>
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}
