/** The database file is damaged or is no database: SQLite answered SQLITE_CORRUPT or SQLITE_NOTADB. */
export class DatabaseCorruptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseCorruptError';
  }
}

/** Result codes (primary, low byte) that mean the file itself cannot be read. */
const CORRUPT = 11;
const NOTADB = 26;

/** Whether an engine error says that the file is damaged, by its result code or its code name. */
export function isCorruption(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, resultCode } = error as { code?: unknown; resultCode?: unknown };
  if (typeof resultCode === 'number') return [CORRUPT, NOTADB].includes(resultCode & 0xff);
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}
