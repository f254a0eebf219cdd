/*
 * Checks the chat export in two ways. The first group compares the Markdown and JSON of one small
 * sample chat with the expected output. The second parses the Markdown with markdown-it and
 * compares the blocks a reader would see with the text as typed, so a mark left unescaped shows up
 * as a different construct. Random texts then go through that same comparison.
 */
import { makeCharacter } from '@test/fixtures/records';
import { makeMessage } from '@test/support/sql';
import fc from 'fast-check';
import MarkdownIt from 'markdown-it';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { MessageModel } from '@/models';
import { chatToJson, chatToMarkdown } from './chatExport';

/**
 * Months count from zero, so 2 is March and at(30) is 2026-03-04 09:30. It is a local time, as is
 * the time the export prints, so the expected strings do not depend on the machine's time zone.
 */
const at = (minute: number) => new Date(2026, 2, 4, 9, minute);
const character = makeCharacter('c1', { name: 'Aria', nameZh: '艾莉亚' });

/**
 * The first three lines are old and the last three new, which makes the export write both
 * headings. The sample also holds a spacer, a voice line without text and a line marked as not
 * sent, so each branch of the Markdown writer has something to act on.
 */
function lines(): MessageModel[] {
  const offline = makeMessage({ id: 'u3', message: 'are you there?', time: at(9) });
  offline.isOffline = true;
  return [
    makeMessage({ id: 'u1', message: 'Hi *there*', time: at(1), isOld: 1 }),
    makeMessage({
      id: 's1',
      senderType: 'system',
      messageType: 'whiteSpace',
      message: 'white space',
      isOld: 1,
    }),
    makeMessage({
      id: 'c1',
      senderType: 'character',
      messageType: 'voiceAndText',
      message: '# not a heading\nsecond line',
      voice: 'https://v/1.wav',
      seconds: 4,
      time: at(2),
      isOld: 1,
    }),
    makeMessage({ id: 't1', senderType: 'system', messageType: 'time', message: 'time', time: at(5) }),
    makeMessage({
      id: 'u2',
      messageType: 'voice',
      message: '',
      voice: '/tmp/a.m4a',
      seconds: 2,
      time: at(6),
    }),
    offline,
  ];
}

// The locale is shared by the whole module, so the Chinese test would otherwise change the texts
// of the tests after it.
afterEach(() => setLocale('en'));

describe('chat export', () => {
  // The spacer s1 leaves no trace in the expected text. Backslashes are doubled because this is a
  // template literal; one at the end of a line is a Markdown hard break, which keeps a message and
  // its voice note in one paragraph.
  it('writes readable Markdown: names, times, the earlier conversation first, text kept as typed', () => {
    expect(
      chatToMarkdown({ character, lines: lines(), userName: 'Sam', languageCode: 'en', at: at(30) }),
    ).toBe(`# Chat with Aria

_2026-03-04 09:30_

## Earlier conversations

**Sam** · 2026-03-04 09:01

Hi \\*there\\*

**Aria** · 2026-03-04 09:02

\\# not a heading\\
second line\\
_Voice message, 4 s_

---

## Below is a new conversation

_2026-03-04 09:05_

**Sam** · 2026-03-04 09:06

_Voice message, 2 s_

**Sam** · 2026-03-04 09:09

are you there?\\
_Not sent_
`);
  });

  it('uses the language of the app for the names and the texts', () => {
    setLocale('zh');
    // Dropping the first three lines leaves no old ones, so the text has no heading for earlier
    // conversations. No export time is passed, so the second line holds the current time and the
    // test checks only the title and the voice note.
    const text = chatToMarkdown({ character, lines: lines().slice(3), userName: '你', languageCode: 'zh' });
    expect(text.split('\n')[0]).toBe('# 与 艾莉亚 的聊天');
    expect(text).toContain('_语音消息，2 秒_');
  });

  it('writes every stored field of every line as JSON, marking lines that were never sent', () => {
    const shown = lines();
    const json = JSON.parse(
      chatToJson({ character, lines: shown, userName: 'Sam', languageCode: 'en', at: at(30) }),
    );
    expect(json.character).toEqual(character.toJson());
    expect(json.exported_at).toBe(at(30).toISOString());
    // A row read back has isOffline false whatever the line had, so the expected side is set to
    // false too. The separate sent mark, checked next, carries that state.
    expect(json.lines.map((row: Record<string, unknown>) => MessageModel.fromSqlJson(row).toJson())).toEqual(
      shown.map((m) => ({ ...m.toJson(), isOffline: false })),
    );
    // Of the six lines only the last is offline. The others have no sent key at all, rather than
    // sent: true.
    expect(json.lines.map((row: Record<string, unknown>) => row.sent)).toEqual([
      ...Array(5).fill(undefined),
      false,
    ]);
  });
});

/**
 * The blocks a Markdown reader shows, as text: a paragraph's text with its hard breaks as line
 * breaks and its strong and emphasis marks as ** and _; any other construct (a link, code, HTML, a
 * list, a table, a soft break …) shows by its kind, so it never equals a line's text.
 */
function rendered(markdown: string): string[] {
  const tokens = new MarkdownIt().parse(markdown, {});
  const blocks: string[] = [];
  for (const token of tokens) {
    // An inline token holds the content of the block whose opening token came just before it, so
    // its text is appended to the last entry. Closing tokens have nesting -1 and add nothing.
    if (token.type === 'inline') {
      const parts = (token.children ?? []).map((child) => {
        switch (child.type) {
          case 'text':
            return child.content;
          case 'hardbreak':
            return '\n';
          case 'strong_open':
          case 'strong_close':
            return '**';
          case 'em_open':
          case 'em_close':
            return '_';
          default:
            return `<${child.type}>`;
        }
      });
      blocks[blocks.length - 1] += parts.join('');
    } else if (token.nesting === 1 || token.nesting === 0) {
      // Paragraphs and headings start empty and are filled by their inline token. Another block,
      // such as a code fence, leaves its kind in the result, which makes the comparison fail.
      blocks.push(['paragraph_open', 'heading_open'].includes(token.type) ? '' : `<${token.type}>`);
    }
  }
  return blocks;
}

describe('the Markdown export, as a Markdown reader shows it', () => {
  // Text number i gets the time 09:0i, so the headers differ from line to line and a swapped order
  // would be noticed.
  const exported = (...texts: string[]) =>
    chatToMarkdown({
      character,
      lines: texts.map((message, i) => makeMessage({ id: `u${i}`, message, time: at(i) })),
      userName: 'Sam',
      languageCode: 'en',
      at: at(30),
    });
  /** The blocks of each line: its header, then its text. */
  const lineBlocks = (markdown: string) => rendered(markdown).slice(2);
  // Each text should give two blocks, its header and itself. The minute is written as one digit
  // after a zero, so this holds for up to ten texts.
  const expectedBlocks = (...texts: string[]) =>
    texts.flatMap((text, i) => [`**Sam** · 2026-03-04 09:0${i}`, text]);

  // Each text holds something Markdown would otherwise interpret or trim. For example, "1. n" at a
  // line start has to be written as "1\. n", and four leading spaces as four numeric references,
  // or they would become a list and a code block.
  it.each([
    ['an entity and an ampersand', 'AT&amp;T &copy; 2024 & more'],
    ['leading spaces, which would make code', '    four spaces in'],
    ['a leading tab and trailing spaces', '\tindented  '],
    ['spaces of other scripts at either end', '\u3000全角\u00a0'],
    ['HTML and an autolink', '<b>bold</b> <https://example.com> <!-- note -->'],
    ['a link, an image and a reference', '[a](http://x) ![i](y.png) [ref]\n\n[ref]: http://z'],
    ['emphasis, code and strikethrough', '*a* _b_ **c** `d` ~~e~~'],
    ['block marks at line starts', '# h\n> q\n- l\n+ m\n1. n\n2) o\n```\n~~~'],
    ['setext underlines and a thematic break', 'title\n===\nnext\n-\n***\n___'],
    ['a table', 'a | b\n--- | ---\n1 | 2'],
    ['backslashes', 'a\\ b \\* c\\'],
    ['empty lines inside', 'first\n\n\nlast'],
    ['an empty line first', '\nafter'],
    ['a line of spaces only', 'a\n   \nb'],
    ['a carriage return', 'a\rb'],
    ['numbers as text', '2024. was a year; 3) items'],
  ])('shows %s as the text itself', (_case, text) => {
    expect(lineBlocks(exported(text))).toEqual(expectedBlocks(text));
  });

  it('puts the name and time on a paragraph of their own', () => {
    expect(rendered(exported('Hello'))).toEqual([
      'Chat with Aria',
      '_2026-03-04 09:30_',
      '**Sam** · 2026-03-04 09:00',
      'Hello',
    ]);
  });

  it('shows any text as it is', () => {
    // Markdown's special characters, white space of several kinds, letters of other scripts.
    const unit = fc.constantFrom(
      ...'\\`*_[]<>()!#+-=.:;|~&"\' \t\n\r\u00a0\u3000aZ09é漢😀'.split(''),
      '&amp;',
      '&#65;',
      '    ',
      '1.',
      '```',
      'http://',
    );
    // Each run exports one to three texts of up to 40 units. Some units are whole sequences such
    // as an entity or a code fence, which single random characters would seldom form.
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit, minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 3 }),
        (texts) => {
          // Line breaks at the very end cannot be written; a text of nothing else is not a line.
          const shown = texts.map((t) => t.replace(/\n+$/, '')).filter((t) => t !== '');
          // A text of nothing but line breaks is filtered out above, so the lengths differ and the
          // run is discarded. For example, "a\n\n" is kept and shortened to "a".
          fc.pre(shown.length === texts.length);
          expect(lineBlocks(exported(...shown))).toEqual(expectedBlocks(...shown));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
