import { SqliteDdl } from '@/store/repository/SqliteDdl';
import { buildInsertIfAbsent, type SqlStatement } from '@/store/sql/SqlDatabase';
import type { GlobalCacheService } from './GlobalCacheService';

/**
 * The stored rows the cache still holds (the signed-in user's lines and tasks), as statements that
 * write them into a fresh database: each chat's earlier lines before its current ones, and the
 * tasks with write times that keep their newest-first order.
 */
export function knownRows(cache: GlobalCacheService): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const insert = (table: string, row: Record<string, string | number>, key: readonly string[] = ['id']) => {
    const [sql, args] = buildInsertIfAbsent(table, row, key);
    statements.push({ sql, args });
  };
  const characters = new Set([...cache.oldMessages.keys(), ...cache.chatMessages.keys()]);
  for (const characterId of characters) {
    for (const line of cache.oldMessages.get(characterId)?.items ?? [])
      insert(SqliteDdl.messageTable, line.toSqliteData(), SqliteDdl.messageKey);
    for (const cell of cache.chatMessages.get(characterId)?.items ?? [])
      insert(SqliteDdl.messageTable, cell.value.toSqliteData(), SqliteDdl.messageKey);
  }
  const now = Date.now();
  cache.imageGenerateTaskResult.items.forEach((cell, i) => {
    insert(SqliteDdl.imageGenerationResultTable, { ...cell.value.toSqliteData(), create_time: now - i });
  });
  return statements;
}
