/*
 * Renders the search header of a chat: a text field, a status text and buttons that step through
 * the matches. The bar holds no search state of its own; it reads the observables of `ChatFind`
 * and hands typing, Enter and the two arrows back to it, while closing goes to the controller. A
 * change in one of those observables redraws the bar.
 */
import { chevronDown, chevronUp, close } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useNotifiers } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import type { ChatController } from './ChatController';
import type { ChatFind } from './ChatFind';
import { TitleIcon } from './TitleIcon';

export function FindBar({ find, controller }: { find: ChatFind; controller: ChatController }) {
  const tr = useTr();
  useNotifiers(find.query, find.shownQuery, find.matches, find.current, find.searching, find.failed);
  const input = useRef<HTMLInputElement>(null);
  // A bar opened by the user takes the keyboard; one opened at a found line does not.
  useEffect(() => {
    if (find.query.value === '') input.current?.focus();
  }, [find]);
  // Index 0 is the newest match and higher indexes are older. With 5 matches and `current` 0 the
  // status gets position 1, the newer arrow is off, and the older arrow stays on until index 4.
  const total = find.matches.value.length;
  const current = find.current.value;
  const query = find.query.value;
  let status = '';
  // A failure outranks the count, and "none" waits until a non-blank query is no longer being
  // searched.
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
