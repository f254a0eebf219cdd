// First-start data. Every insert is keyed by a fixed id, so running it again changes nothing.
import { type Accounts, hashPassword, verifyPassword } from './accounts.ts';
import {
  AUTHORS,
  BANNERS,
  CHARACTERS,
  characterId,
  DEMO_USER_ID,
  PROMPT_LIBRARY,
  STYLES,
  TAGS,
  VOICES,
} from './catalogue.ts';
import type { Db } from './db.ts';

/**
 * Sign-in data of the demo account. The seed brings the stored account in line with it on each
 * run.
 */
export interface DemoAccount {
  username: string;
  password: string;
}

/**
 * An empty variable counts as unset because of ||. The environment is a parameter, so a caller can
 * pass its own object.
 */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): DemoAccount {
  return {
    username: env.DEVSERVER_DEMO_USER || 'demo',
    password: env.DEVSERVER_DEMO_PASSWORD || 'quillora-demo',
  };
}

/**
 * The index counts from 0 and the id from 1: index 0 gives style-01, index 11 gives style-12. Ids
 * follow the position in STYLES, so reordering that list would attach stored tasks to other names
 * in a fresh database.
 */
export const styleId = (index: number) => `style-${String(index + 1).padStart(2, '0')}`;

/**
 * Runs at start and after each wipe. Everything happens in one transaction, so a failure part-way
 * leaves no half-filled catalogue. Rows that exist are skipped and not updated: an edited
 * catalogue entry shows up only after a reset or in a new data directory.
 */
export function seed(db: Db, accounts: Accounts, demo: DemoAccount): void {
  db.transaction(() => {
    const demoRow = accounts.byId(DEMO_USER_ID);
    if (!demoRow) {
      accounts.create({
        id: DEMO_USER_ID,
        username: 'Demo User',
        login_name: demo.username,
        password_hash: hashPassword(demo.password),
      });
    } else if (
      demoRow.login_name !== demo.username ||
      !verifyPassword(demo.password, demoRow.password_hash)
    ) {
      // The one case in which seeding changes an existing row: the configured name or password
      // differs from the stored one. Checking with verifyPassword first avoids writing a new hash
      // on every start.
      accounts.update(DEMO_USER_ID, {
        login_name: demo.username,
        password_hash: hashPassword(demo.password),
      });
    }
    // Authors come before the characters, whose owner_id refers to them.
    for (const a of AUTHORS) {
      if (!accounts.byId(a.id)) accounts.create({ id: a.id, username: a.username, is_receive_voice: 0 });
    }

    const voice = db.prepare(
      'INSERT OR IGNORE INTO speech_models (id, seq, speaker, language, pitch) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [i, v] of VOICES.entries()) voice.run(v.id, i, v.speaker, v.language, v.pitch);

    const tag = db.prepare('INSERT OR IGNORE INTO tags (seq, text) VALUES (?, ?)');
    for (const [i, t] of TAGS.entries()) tag.run(i, t);

    const banner = db.prepare('INSERT OR IGNORE INTO banners (seq, img, link) VALUES (?, ?, ?)');
    // The number in the path is the index that the /art/banners route looks up in BANNERS, so both
    // must count from 0.
    for (const [i, b] of BANNERS.entries()) banner.run(i, `/art/banners/${i}.svg`, b.link);

    const category = db.prepare('INSERT OR IGNORE INTO prompt_categories (id, seq, name) VALUES (?, ?, ?)');
    const word = db.prepare(
      'INSERT OR IGNORE INTO prompt_words (id, seq, category_id, word) VALUES (?, ?, ?, ?)',
    );
    // Counts across all categories, because word ids must be unique in the whole table. If the
    // first category has three words, they get pw-01 to pw-03 and the second category starts at
    // pw-04.
    let wordSeq = 0;
    PROMPT_LIBRARY.forEach((c, i) => {
      category.run(c.id, i, c.name);
      for (const w of c.words) {
        wordSeq++;
        word.run(`pw-${String(wordSeq).padStart(2, '0')}`, wordSeq, c.id, w);
      }
    });

    const style = db.prepare('INSERT OR IGNORE INTO styles (id, seq, name) VALUES (?, ?, ?)');
    for (const [i, name] of STYLES.entries()) style.run(styleId(i), i, name);

    // Characters without a voice of their own share these in turn: with 3 English voices, index 7
    // gets number 1. The list must not be empty, or the lookup throws and the whole seed is rolled
    // back.
    const enVoices = VOICES.filter((v) => v.language === 'en');
    const character = db.prepare(
      `INSERT OR IGNORE INTO characters (id, seq, owner_id, name, name_zh, description, description_zh, avatar,
         cover_img, background, first_sentence, personality, backstory, example_dialogue, tag_list,
         speech_model_id, is_public, is_nsfw, is_recommended, created_at)
       VALUES (@id, @seq, @owner_id, @name, @name_zh, @description, @description_zh, @avatar, @cover_img,
         @background, @first_sentence, @personality, @backstory, @example_dialogue, @tag_list,
         @speech_model_id, @is_public, @is_nsfw, @is_recommended, @created_at)`,
    );
    // A fixed start instead of the current time, so that creation dates and any order built on
    // them are the same in every fresh database. Each character is dated one day after the one
    // before.
    const base = Date.UTC(2024, 0, 1);
    CHARACTERS.forEach((c, i) => {
      const id = characterId(i);
      // Every fifth character, at index 4, 9, 14 and so on, gets no background, so clients meet
      // that case too. Examples and tags are stored as JSON text and flags as 0 or 1.
      character.run({
        id,
        seq: i,
        owner_id: c.author,
        name: c.name,
        name_zh: c.nameZh ?? '',
        description: c.description,
        description_zh: c.descriptionZh ?? '',
        avatar: `/art/bots/${id}/avatar.svg`,
        cover_img: `/art/bots/${id}/cover.svg`,
        background: i % 5 === 4 ? '' : `/art/bots/${id}/background.svg`,
        first_sentence: c.greeting,
        personality: c.personality,
        backstory: c.backstory,
        example_dialogue: JSON.stringify(c.examples),
        tag_list: JSON.stringify(c.tags),
        speech_model_id: c.voice ?? enVoices[i % enVoices.length].id,
        is_public: c.private ? 0 : 1,
        is_nsfw: c.nsfw ? 1 : 0,
        is_recommended: c.recommended ? 1 : 0,
        created_at: base + i * 86_400_000,
      });
    });
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('seeded_at', ?)").run(String(Date.now()));
  })();
}
