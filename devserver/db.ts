// SQLite storage: schema, opening and wiping.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Alias that lets modules such as push.ts name the connection type without importing
 * better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Runs in full on each open, so every statement is IF NOT EXISTS and existing tables keep their
 * rows. For the same reason a column added here does not reach a table that already exists; openDb
 * has to add it with ALTER TABLE. Deleting a user cascades to sessions, access tokens, characters,
 * conversations, messages, client lines and image tasks, but not to uploads, whose user_id is a
 * plain column. SQLite counts NULLs as distinct under UNIQUE, so many users may have no login_name
 * or no provider and subject.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  login_name TEXT UNIQUE,
  password_hash TEXT,
  provider TEXT,
  subject TEXT,
  email TEXT,
  avatar TEXT NOT NULL,
  output_lang TEXT NOT NULL DEFAULT 'en',
  is_receive_voice INTEGER NOT NULL DEFAULT 1,
  registration_token TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, subject)
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS access_tokens (
  token TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS speech_models (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  speaker TEXT NOT NULL,
  language TEXT NOT NULL,
  pitch REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS characters (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_zh TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  description_zh TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  cover_img TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  first_sentence TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  backstory TEXT NOT NULL DEFAULT '',
  example_dialogue TEXT NOT NULL DEFAULT '[]',
  tag_list TEXT NOT NULL DEFAULT '[]',
  speech_model_id TEXT,
  is_public INTEGER NOT NULL DEFAULT 1,
  is_nsfw INTEGER NOT NULL DEFAULT 0,
  is_recommended INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS characters_owner ON characters(owner_id, seq);

CREATE TABLE IF NOT EXISTS tags (seq INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE);

CREATE TABLE IF NOT EXISTS banners (seq INTEGER PRIMARY KEY, img TEXT NOT NULL, link TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS prompt_categories (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, name TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS prompt_words (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  category_id TEXT NOT NULL REFERENCES prompt_categories(id),
  word TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS styles (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, name TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS conversations (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  PRIMARY KEY (user_id, bot_id)
);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  role TEXT NOT NULL,
  text TEXT NOT NULL,
  voice_duration REAL,
  rating TEXT,
  created_at INTEGER NOT NULL,
  client_message_id TEXT
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, created_at);

-- Client message ids of the user lines taken, kept apart from the messages (a new conversation
-- drops those), so a repeated line is recognised however long ago the first one came.
CREATE TABLE IF NOT EXISTS client_lines (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_message_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_message_id)
);

CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS img_tasks (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  prompt TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  step INTEGER NOT NULL DEFAULT 0,
  img_url TEXT NOT NULL DEFAULT '',
  failure_reason TEXT NOT NULL DEFAULT '',
  prompt_img_url TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS img_tasks_user ON img_tasks(user_id, seq);

CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
`;

/**
 * Referencing tables stand before the tables they refer to. The order matters most for
 * prompt_words, whose reference to prompt_categories has no cascade: deleting the categories first
 * would fail while words still point at them. A new table in SCHEMA needs an entry here, or wipe
 * leaves its rows unless a cascade takes them.
 */
const TABLES = [
  'push_tokens',
  'img_tasks',
  'uploads',
  'client_lines',
  'messages',
  'conversations',
  'access_tokens',
  'sessions',
  'characters',
  'prompt_words',
  'prompt_categories',
  'styles',
  'banners',
  'tags',
  'speech_models',
  'users',
  'meta',
];

export function openDb(dataDir: string): Db {
  // Creates the data folder and its uploads folder in one call and accepts both if they exist. It
  // has to come first, because better-sqlite3 does not create missing directories for the database
  // file.
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const db = new Database(join(dataDir, 'devserver.sqlite'));
  // WAL mode keeps recent commits in a side file next to the database, so copying devserver.sqlite
  // alone while the server runs can miss them.
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set on each
  // open; the ON DELETE CASCADE clauses depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Data folders written before user lines carried a client message id.
  const columns = db.prepare('PRAGMA table_info(messages)').all() as { name: string }[];
  // SQLite has no ADD COLUMN IF NOT EXISTS, hence the look at the column list. A fresh file
  // already has the column from SCHEMA and skips this; in an older one the existing rows get NULL.
  if (!columns.some((c) => c.name === 'client_message_id')) {
    db.exec('ALTER TABLE messages ADD COLUMN client_message_id TEXT');
  }
  // Unicode-aware lower case for search (SQLite's own lower() folds ASCII only).
  db.function('ulower', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? s.toLowerCase() : s,
  );
  return db;
}

/** Drops every row; the caller reseeds. */
export function wipe(db: Db): void {
  // One transaction, so a failing delete rolls back the earlier ones and no half-emptied database
  // remains. The trailing call runs the function that transaction() returns.
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
}

/**
 * Whole Unix seconds, rounded down: 1700000000999 ms gives 1700000000.
 */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
