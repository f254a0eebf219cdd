import { Observable } from '@/core/observable';
import type { CharacterModel, MessageModel } from '@/models';
import { Debouncer } from '@/shared/debounce';
import { Log } from '@/shared/log';
import { queryWords } from '@/shared/text';
import type { MessageSearchRepo } from '@/store/repository/MessageSearchRepo';

/** The matches in the chat with one character, newest first. */
export interface ChatSearchGroup {
  character: CharacterModel;
  lines: { line: MessageModel; snippet: string }[];
}

export interface ChatSearchOptions {
  userId: () => string;
  search: Pick<MessageSearchRepo, 'search'>;
  /** The character of a chat; lines of a chat whose character is unknown cannot be opened and are left out. */
  characterOf: (id: string) => CharacterModel | undefined;
  /** At most this many lines are listed. */
  limit?: number;
  debounceMs?: number;
}

/** Up to `length` characters of `text` around the first word of the query it holds, cut at "…". */
export function snippet(text: string, query: string, length = 90): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= length) return flat;
  const lower = flat.toLowerCase();
  const at = Math.min(
    ...queryWords(query)
      .map((w) => lower.indexOf(w))
      .filter((i) => i >= 0),
    flat.length,
  );
  const start =
    at === flat.length ? 0 : Math.max(0, Math.min(at - Math.floor(length / 3), flat.length - length));
  const end = Math.min(flat.length, start + length);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end).trim()}${end < flat.length ? '…' : ''}`;
}

/** The search field of the chat list: lines of every chat of the signed-in user, grouped by character. */
export class ChatSearch {
  readonly query = new Observable('');
  readonly groups = new Observable<readonly ChatSearchGroup[]>([]);
  /** The query the groups are for: what their lines highlight. */
  readonly shownQuery = new Observable('');
  readonly searching = new Observable(false);
  readonly failed = new Observable(false);
  private readonly debouncer: Debouncer;
  private sequence = 0;

  constructor(private readonly options: ChatSearchOptions) {
    this.debouncer = new Debouncer(options.debounceMs ?? 250);
  }

  setQuery(text: string): void {
    this.query.value = text;
    this.searching.value = text.trim() !== '';
    this.debouncer.run(() => void this.search());
  }

  async search(): Promise<void> {
    this.debouncer.cancel();
    const query = this.query.value;
    const run = ++this.sequence;
    if (query.trim() === '') {
      this.show('', []);
      this.searching.value = false;
      return;
    }
    this.searching.value = true;
    try {
      const { userId, search, characterOf, limit = 100 } = this.options;
      const lines = await search.search(userId(), query, { limit });
      if (run !== this.sequence) return;
      const groups = new Map<string, ChatSearchGroup>();
      for (const line of lines) {
        let group = groups.get(line.characterId);
        if (!group) {
          const character = characterOf(line.characterId);
          if (!character) continue;
          group = { character, lines: [] };
          groups.set(line.characterId, group);
        }
        group.lines.push({ line, snippet: snippet(line.message, query) });
      }
      this.failed.value = false;
      this.show(query, [...groups.values()]);
    } catch (e) {
      if (run !== this.sequence) return;
      Log.e(`chat search failed: ${String(e)}`);
      this.failed.value = true;
      this.show(query, []);
    } finally {
      if (run === this.sequence) this.searching.value = false;
    }
  }

  /** Empties the field and the results. */
  clear(): void {
    this.sequence++;
    this.debouncer.cancel();
    this.query.value = '';
    this.searching.value = false;
    this.failed.value = false;
    this.show('', []);
  }

  private show(query: string, groups: ChatSearchGroup[]): void {
    this.groups.value = groups;
    this.shownQuery.value = query;
  }
}
