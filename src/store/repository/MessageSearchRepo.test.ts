/*
 * Checks the substring search over stored chat lines from write to result. Lines go in through
 * MessageRepo or straight through SqliteService, the schema's triggers carry searchable text into
 * the index, and MessageSearchRepo reads ids back. The setup hooks give each test its own folder,
 * service and two repositories, held in shared variables. Rowid order decides the expected order
 * of results, so the order in which lines are stored matters. The streamed reply runs on the
 * service found in the registry instead.
 */
import { captureLog, type LogCapture } from '@test/support/log';
import { startRealtime, until } from '@test/support/realtime';
import { makeMessage, type TempFolder, tempFolder } from '@test/support/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import type { MessageModel } from '@/models';
import { SqliteService } from '@/services/SqliteService';
import { MessageRepo } from './MessageRepo';
import { MessageSearchRepo } from './MessageSearchRepo';

let folder: TempFolder;
let log: LogCapture;
let service: SqliteService;
let lines: MessageRepo;
let search: MessageSearchRepo;

// Both repositories wrap the same service, so a search reads the very database the lines were
// written to.
beforeEach(() => {
  folder = tempFolder();
  log = captureLog();
  service = new SqliteService(folder.factory);
  lines = new MessageRepo(service);
  search = new MessageSearchRepo(service);
});

afterEach(async () => {
  // Closing comes before the folder is removed: some platforms refuse to delete a file that is
  // still open.
  await (await service.db()).close();
  log.restore();
  folder.remove();
});

/**
 * Each insert is awaited before the next, so rowids rise in argument order; the newest-first
 * expectations are that order reversed.
 */
async function store(...list: MessageModel[]): Promise<void> {
  for (const line of list) await lines.insert(line);
}

const found = (query: string, userId = 'u1') => search.matchingIds(userId, query);

describe('the search index follows the lines table', () => {
  it.each([
    {
      change: 'an update of the text',
      // The row is found by its key, so only the id has to be given: the user, chat and sender
      // come from the same defaults as the stored line. The entry at the same negated rowid is
      // then overwritten, which takes the old words out.
      apply: () => lines.update(makeMessage({ id: 'a', message: 'The harbour at dawn' })),
      found: ['harbour', 'dawn'],
      gone: ['lighthouse'],
    },
    {
      change: 'a line becoming a marker line',
      // A line's sender is part of its key: the row is rewritten by id, as any writer may.
      apply: () =>
        service.update(
          'message',
          makeMessage({ id: 'a', senderType: 'system', messageType: 'whiteSpace' }).toSqliteData(),
          'id = ?',
          ['a'],
        ),
      found: [],
      gone: ['lighthouse'],
    },
    {
      change: 'a deletion',
      apply: () => lines.delete(makeMessage({ id: 'a' })),
      found: [],
      gone: ['lighthouse'],
    },
    {
      change: "a whole chat's deletion",
      // deleteByUid compares its argument with both user_id and character_id; here it matches as
      // the default character.
      apply: () => lines.deleteByUid('c1'),
      found: [],
      gone: ['lighthouse'],
    },
    {
      change: 'a replacing insert of the same id',
      // REPLACE drops the old row without the delete trigger, so its index entry can outlive it.
      // The join with the message table hides such an entry, because no line has its rowid any
      // more.
      apply: () =>
        service.insert('message', makeMessage({ id: 'a', message: 'Only the harbour' }).toSqliteData()),
      found: ['harbour'],
      gone: ['lighthouse'],
    },
  ])('after $change', async ({ apply, found: words, gone }) => {
    await store(makeMessage({ id: 'a', message: 'The lighthouse at dawn' }));
    // Proves the word was indexed to begin with; otherwise the empty results below would pass even
    // if nothing was ever found.
    expect(await found('lighthouse')).toEqual(['a']);
    await apply();
    for (const word of words) expect(await found(word)).toEqual(['a']);
    for (const word of gone) expect(await found(word)).toEqual([]);
  });

  it('indexes a marker line that becomes a text line, and a rowid freed and taken again starts clean', async () => {
    // The insert trigger skips this line for its sender and type, although its text is the word
    // searched for.
    await store(makeMessage({ id: 'm', senderType: 'system', messageType: 'time', message: 'time' }));
    expect(await found('time')).toEqual([]);
    await service.update(
      'message',
      makeMessage({ id: 'm', message: 'time to go' }).toSqliteData(),
      'id = ?',
      ['m'],
    );
    expect(await found('time')).toEqual(['m']);

    // A replacing insert deletes the old row without triggers; the next line may get its rowid.
    await (await service.db()).transaction(async (tx) => {
      // With line m at rowid 1, the first x takes rowid 2 and the second takes 3, leaving entry -2
      // behind. Deleting x clears only entry -3. Line y then gets rowid 2, and its insert must
      // overwrite entry -2, or y would be found by "first".
      await tx.insertReplace('message', makeMessage({ id: 'x', message: 'first words' }).toSqliteData());
      await tx.insertReplace('message', makeMessage({ id: 'x', message: 'second words' }).toSqliteData());
      await tx.delete('message', 'id = ?', ['x']);
      await tx.insertReplace('message', makeMessage({ id: 'y', message: 'third words' }).toSqliteData());
    });
    expect(await found('words')).toEqual(['y']);
    expect(await found('first')).toEqual([]);
  });
});

describe('the search index and a reply that grows', () => {
  it('indexes the reply once it ends, not at each piece', async () => {
    const db = await service.db();
    // total_changes() also counts rows written by triggers, so an index write during an update
    // would push the difference above the number of updates.
    const totalChanges = async () => Number((await db.query('SELECT total_changes() AS n'))[0].n);
    const reply = makeMessage({
      id: 'r',
      senderType: 'character',
      messageType: 'voiceAndText',
      message: 'Once',
      state: 'streaming',
    });
    await lines.insert(reply);
    let text = 'Once';
    // Taken after the insert, so that only the updates are counted.
    const before = await totalChanges();
    for (const piece of [' upon', ' a time', ' a lighthouse']) {
      text += piece;
      // Awaiting each update matters: updateRow lets a newer update take the place of one still
      // waiting, and the count could then fall below three.
      await lines.update(reply.copyWith({ message: text }));
    }
    // One change per update: no index entry is written while the reply grows.
    expect((await totalChanges()) - before).toBe(3);
    expect(await found('lighthouse')).toEqual([]);
    // The text is the same as in the last piece; the change of state alone makes the update
    // trigger index the line.
    await lines.update(reply.copyWith({ message: text, state: 'done' }));
    expect(await found('lighthouse')).toEqual(['r']);
    expect(await found('once upon')).toEqual(['r']);
  });

  it('indexes a reply that stopped without its end', async () => {
    const reply = makeMessage({
      id: 'r',
      senderType: 'character',
      messageType: 'voiceAndText',
      message: 'Half a lighthouse',
      state: 'streaming',
    });
    await lines.insert(reply);
    // The index condition excludes only the state 'streaming', so this state lets the line in just
    // as 'done' does.
    await lines.update(reply.copyWith({ state: 'interrupted' }));
    expect(await found('lighthouse')).toEqual(['r']);
  });
});

describe('a streamed reply', () => {
  it('is found by its final text, once, for its user only', async () => {
    const rt = await startRealtime();
    try {
      const [bot] = await rt.characters(1);
      const replies = () => rt.cache.messagesOf(bot).items.filter((c) => c.value.senderType === 'character');
      await rt.socket().emit(bot, 'first_sentence');
      await until(() => replies().length > 0, 'the greeting');
      const said = await rt.control<{ id: string; text: string }>('/__control/say', {
        username: 'demo',
        bot_id: bot,
        text: 'Tell me about the sea.',
      });
      // Waiting for the end is needed because a line still streaming has no index entry.
      await until(
        () => replies().some((c) => c.value.id === said.id && c.value.isEnd),
        'the end of the reply',
      );
      // The cache can show the end before the row is written, so pending writes must finish before
      // the database is searched.
      await rt.conversations.whenStored();
      const repo = new MessageSearchRepo(registry.find(SqliteService));
      // Words of four or more characters are long enough for the trigram index, and the last two
      // stand at the end of the text, so a partly stored reply would not do.
      const words = said.text.split(/\s+/).filter((w) => w.length >= 4);
      const lastWords = words.slice(-2).join(' ');
      expect(await repo.matchingIds(rt.users.userId, lastWords)).toEqual([said.id]);
      expect(await repo.matchingIds('someone-else', lastWords)).toEqual([]);
    } finally {
      await rt.close();
    }
  });
});

describe('MessageSearchRepo', () => {
  // Stored in this order, so a later entry comes first in the results. Entries that name no user
  // or character belong to u1 and c1.
  const chat = [
    makeMessage({ id: 'u1-en', message: 'Do you remember the LIGHTHOUSE keeper?' }),
    makeMessage({
      id: 'u1-reply',
      senderType: 'character',
      messageType: 'voiceAndText',
      message: 'The lighthouse keeper sang at night',
    }),
    makeMessage({ id: 'u1-zh', message: '今天天气很好，我们去海边吧' }),
    makeMessage({ id: 'u1-marks', message: 'Save 50% on 1_000 "quoted" items* OR NEAR(x y) -not' }),
    makeMessage({ id: 'u1-space', senderType: 'system', messageType: 'whiteSpace', message: 'white space' }),
    makeMessage({ id: 'u1-other-chat', characterId: 'c2', message: 'A lighthouse on another shore' }),
    makeMessage({ id: 'u2-line', userId: 'u2', message: 'My own lighthouse keeper' }),
  ];

  // Word length picks the path: "0%" has two characters and becomes the escaped LIKE pattern
  // %0\%%, while "1_0" has three and goes to the index as a quoted string. "save OR" uses both,
  // and a line must satisfy each.
  it.each([
    ['any case, newest first', 'Lighthouse', ['u1-other-chat', 'u1-reply', 'u1-en']],
    ['a part of a word', 'ghthou', ['u1-other-chat', 'u1-reply', 'u1-en']],
    ['every word of the query, in any order', 'keeper   lighthouse night', ['u1-reply']],
    ['a word found nowhere', 'lighthouse submarine', []],
    ['two Chinese characters', '天气', ['u1-zh']],
    ['a Chinese phrase', '去海边', ['u1-zh']],
    ['a short word', 'do', ['u1-en']],
    ['% and _ as themselves', '0%', ['u1-marks']],
    ['an underscore', '1_0', ['u1-marks']],
    ['quotes and query operators as text', '"quoted" items* NEAR(x -not', ['u1-marks']],
    ['OR as a word', 'save OR', ['u1-marks']],
    ['marker lines never', 'space', []],
    ['a blank query finds nothing', '   ', []],
  ])('finds %s', async (_case, query, expected) => {
    await store(...chat);
    expect(await found(query)).toEqual(expected);
  });

  it("searches only the given user's lines, and nothing for the visitor", async () => {
    await store(...chat);
    expect(await found('keeper', 'u2')).toEqual(['u2-line']);
    expect(await found('keeper', '')).toEqual([]);
  });

  it('keeps to one chat and to a limit, and gives whole lines', async () => {
    await store(...chat);
    expect(await search.matchingIds('u1', 'lighthouse', { characterId: 'c1' })).toEqual([
      'u1-reply',
      'u1-en',
    ]);
    // The limit applies after sorting, so one result means the newest of the three matches.
    expect(await search.matchingIds('u1', 'lighthouse', { limit: 1 })).toEqual(['u1-other-chat']);
    const [line] = await search.search('u1', 'sang', { characterId: 'c1' });
    expect(line.toJson()).toEqual(chat[1].toJson());
  });
});

describe('queries in every script, with operators and attempts at injection', () => {
  // Hides the outer repository of the same name inside this block; store still writes through that
  // repository.
  const lines = [
    makeMessage({ id: 'de', message: 'Öl ist teuer' }),
    makeMessage({ id: 'ru', message: 'Привет, как дела' }),
    makeMessage({ id: 'el', message: 'Σοφία λέει γεια' }),
    makeMessage({ id: 'gr', message: 'Die STRASSE am Fluss' }),
    makeMessage({ id: 'zh', message: '我们明天去海边看日出' }),
    makeMessage({ id: 'ja', message: '東京タワーへ行こう' }),
    makeMessage({ id: 'emoji', message: 'Good night 🌙✨ see you 👋' }),
    makeMessage({ id: 'ops', message: 'cats AND dogs OR birds NOT fish NEAR(a b) col:umn ^start x*' }),
    makeMessage({ id: 'quotes', message: `She said "hi" and 'bye' \\ back` }),
    makeMessage({ id: 'sql', message: "Robert'); DROP TABLE message;-- 50% _off_" }),
  ];

  // Length is counted in code points: "🌙✨" is two, though three UTF-16 units, so it is matched on
  // the text and not in the index. "ß" is compared in folded form as "ss", which occurs in
  // "STRASSE" and in "message", hence two lines, the later stored first.
  it.each([
    // Short words with capitals outside ASCII: SQLite's LIKE folds ASCII only.
    ['öl', ['de']],
    ['Öl', ['de']],
    ['ÖL IST', ['de']],
    ['ÖL', ['de']],
    ['Пр', ['ru']],
    ['пр', ['ru']],
    ['ПРИВЕТ', ['ru']],
    ['привет', ['ru']],
    ['КАК', ['ru']],
    ['σο', ['el']],
    ['ΣΟΦΊΑ', ['el']],
    ['ß', ['sql', 'gr']],
    ['fluss', ['gr']],
    // Chinese and Japanese, of two characters and more.
    ['海边', ['zh']],
    ['明天', ['zh']],
    ['去海边看', ['zh']],
    ['日', ['zh']],
    ['東京', ['ja']],
    ['タワー', ['ja']],
    // Emoji, alone and beside words.
    ['🌙', ['emoji']],
    ['👋', ['emoji']],
    ['🌙✨', ['emoji']],
    ['night 🌙✨', ['emoji']],
    // FTS5 operators and syntax as plain words.
    ['AND dogs', ['ops']],
    ['OR birds', ['ops']],
    ['NOT fish', ['ops']],
    ['NEAR(a', ['ops']],
    ['col:umn', ['ops']],
    ['^start', ['ops']],
    ['x*', ['ops']],
    ['*', ['ops']],
    // Quotes and backslashes.
    ['"hi"', ['quotes']],
    ["'bye'", ['quotes']],
    ['"', ['quotes']],
    ['\\', ['quotes']],
    // Attempts at injection find the text and change nothing.
    ["'); DROP TABLE message;--", ['sql']],
    ["Robert');", ['sql']],
    ['%', ['sql']],
    ['_', ['sql']],
    ['50%', ['sql']],
    ["' OR '1'='1", []],
    ['" OR "1"="1', []],
  ])('%s finds %j', async (query, expected) => {
    await store(...lines);
    expect(await found(query)).toEqual(expected);
    // A further search through both index and table shows that the query before it left them
    // intact.
    expect(await found('teuer')).toEqual(['de']);
  });
});
