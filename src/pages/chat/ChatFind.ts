import { type Notifier, Observable } from '@/core/observable';
import { Debouncer } from '@/shared/debounce';
import { Log } from '@/shared/log';
import type { MessageSearchRepo } from '@/store/repository/MessageSearchRepo';

export interface ChatFindOptions {
  userId: string;
  characterId: string;
  search: Pick<MessageSearchRepo, 'matchingIds'>;
  /** The ids of the lines on screen, top to bottom (earlier conversations first). */
  shownIds: () => readonly string[];
  /** The lists of lines on screen: when they change, the search runs again. */
  lists?: readonly Notifier[];
  debounceMs?: number;
}

/**
 * The find bar of one chat: the query, the matching lines (newest first, as numbered in "3 of 17")
 * and the match shown. Matches are looked up in the store and kept to the lines on screen.
 */
export class ChatFind {
  readonly query = new Observable('');
  /** The query the matches are for: what the lines highlight. */
  readonly shownQuery = new Observable('');
  /** Ids of the matching lines, newest first. */
  readonly matches = new Observable<readonly string[]>([]);
  /** Index in `matches` of the match shown; -1 while there is none. */
  readonly current = new Observable(-1);
  readonly searching = new Observable(false);
  readonly failed = new Observable(false);
  private readonly debouncer: Debouncer;
  /** Numbers the searches, so that an answer to an older query is dropped. */
  private sequence = 0;
  private closed = false;
  private readonly unwatch: (() => void)[];

  constructor(private readonly options: ChatFindOptions) {
    this.debouncer = new Debouncer(options.debounceMs ?? 200);
    this.unwatch = (options.lists ?? []).map((list) => list.subscribe(() => this.linesChanged()));
  }

  /** The id of the match shown, if any. */
  get currentId(): string | undefined {
    return this.matches.value[this.current.value];
  }

  /** Searches once typing pauses; `searching` holds from the first key on. */
  setQuery(text: string): void {
    this.query.value = text;
    this.searching.value = text.trim() !== '';
    this.debouncer.run(() => void this.search());
  }

  /** Searches for the query now; shows `preferredId` when it matches, else the newest match. */
  async search(preferredId?: string): Promise<void> {
    this.debouncer.cancel();
    const query = this.query.value;
    const run = ++this.sequence;
    if (query.trim() === '') {
      this.searching.value = false;
      this.show(query, [], -1);
      return;
    }
    this.searching.value = true;
    try {
      const { userId, characterId, search, shownIds } = this.options;
      const found = new Set(await search.matchingIds(userId, query, { characterId }));
      if (run !== this.sequence || this.closed) return;
      const ids = shownIds()
        .filter((id) => found.has(id))
        .reverse();
      const preferred = preferredId === undefined ? -1 : ids.indexOf(preferredId);
      this.failed.value = false;
      this.show(query, ids, preferred >= 0 ? preferred : ids.length > 0 ? 0 : -1);
    } catch (e) {
      if (run !== this.sequence || this.closed) return;
      Log.e(`chat search failed: ${String(e)}`);
      this.failed.value = true;
      this.show(query, [], -1);
    } finally {
      if (run === this.sequence) this.searching.value = false;
    }
  }

  /**
   * Lines came, went or were completed: the search runs again once they settle, keeping the match
   * shown. Lines still loading when the bar opened are found this way too.
   */
  linesChanged(): void {
    if (this.closed || this.query.value.trim() === '') return;
    this.debouncer.run(() => void this.search(this.currentId));
  }

  /** Towards earlier lines ("up"). */
  older(): void {
    if (this.current.value < this.matches.value.length - 1) this.current.value++;
  }

  /** Towards later lines ("down"). */
  newer(): void {
    if (this.current.value > 0) this.current.value--;
  }

  close(): void {
    this.closed = true;
    this.debouncer.cancel();
    for (const off of this.unwatch.splice(0)) off();
  }

  private show(query: string, ids: readonly string[], current: number): void {
    this.matches.value = ids;
    this.shownQuery.value = ids.length > 0 ? query : '';
    // Notified after the matches, and also when the index stays, since the match may be another.
    this.current.setSilently(current);
    this.current.refresh();
  }
}
