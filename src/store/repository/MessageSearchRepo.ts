import type { MessageModel } from '@/models';
import { queryWords } from '@/shared/text';
import type { SqlArg } from '@/store/sql/SqlDatabase';
import { FOLD_FUNCTION, foldCase } from '@/store/sql/sqlFunctions';
import { toMessages } from './MessageRepo';
import type { SqlStore } from './SqlStore';

/** Words shorter than this are not in the trigram index; they are matched on the text itself. */
const INDEXED_LENGTH = 3;

export interface SearchOptions {
  /** Only the lines of the chat with this character. */
  characterId?: string;
  limit?: number;
}

/** An FTS5 string: the word is matched as it is, whatever query syntax it holds. */
const ftsString = (word: string) => `"${word.replaceAll('"', '""')}"`;
/** Printable ASCII only: the letters SQLite folds itself. */
const ASCII = /^[ -~]*$/;
const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Searches the lines of one user: a line matches when it holds every word of the query,
 * case-insensitively in every script and anywhere (also inside a word). Newest stored first.
 */
export class MessageSearchRepo {
  constructor(private readonly sqlite: SqlStore) {}

  async search(userId: string, query: string, options: SearchOptions = {}): Promise<MessageModel[]> {
    const rows = await this.select('m.*', userId, query, options);
    return toMessages(rows);
  }

  /** The ids of the matching lines, newest stored first. */
  async matchingIds(userId: string, query: string, options: SearchOptions = {}): Promise<string[]> {
    const rows = await this.select('m.id', userId, query, options);
    return rows.map((r) => String(r.id));
  }

  private async select(columns: string, userId: string, query: string, options: SearchOptions) {
    const words = queryWords(query);
    if (userId === '' || words.length === 0) return [];
    const indexed = words.filter((w) => [...w].length >= INDEXED_LENGTH);
    const where: string[] = [];
    const args: SqlArg[] = [];
    let from = 'message m';
    let order = 'm.rowid DESC';
    if (indexed.length > 0) {
      // Index entries are negated rowids: ascending is newest first.
      from = 'message_fts JOIN message m ON m.rowid = -message_fts.rowid';
      order = 'message_fts.rowid';
      where.push('message_fts MATCH ?');
      args.push(indexed.map(ftsString).join(' '));
    } else {
      where.push("m.send_type IN ('user', 'character') AND m.message_type IN ('text', 'voiceAndText')");
    }
    where.push('m.user_id = ?');
    args.push(userId);
    if (options.characterId !== undefined) {
      where.push('m.character_id = ?');
      args.push(options.characterId);
    }
    for (const word of words.filter((w) => [...w].length < INDEXED_LENGTH)) {
      if (ASCII.test(word)) {
        // SQLite's LIKE folds ASCII letters itself, without a call per line.
        where.push("m.message LIKE ? ESCAPE '\\'");
        args.push(likePattern(word));
      } else {
        where.push(`instr(${FOLD_FUNCTION}(m.message), ?) > 0`);
        args.push(foldCase(word));
      }
    }
    args.push(options.limit ?? -1);
    const sql = `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
    return (await this.sqlite.db()).query(sql, args);
  }
}
