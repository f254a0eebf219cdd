/*
 * Checks the Markdown and JSON exports against one fixed chat that mixes earlier and new lines,
 * voice, a spacer, a time line and an unsent line. The Markdown is compared as a whole string,
 * while the JSON is parsed and turned back into models to show that no stored field is lost.
 */
import { makeCharacter } from '@test/fixtures/records';
import { makeMessage } from '@test/support/sql';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { MessageModel } from '@/models';
import { chatToJson, chatToMarkdown } from './chatExport';

/**
 * Months count from 0, so 2 is March: at(5) is 2026-03-04 09:05 local time, matching the local
 * fields that exportTime prints.
 */
const at = (minute: number) => new Date(2026, 2, 4, 9, minute);
const character = makeCharacter('c1', { name: 'Aria', nameZh: '艾莉亚' });

/**
 * The first three lines are old and the time line starts the new conversation, so the divider and
 * its heading come just before 09:05. Builds fresh models on each call.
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

// The locale is shared by all tests, so the Chinese case must not leak into the next one.
afterEach(() => setLocale('en'));

describe('chat export', () => {
  it('writes readable Markdown: names, times, the earlier conversation first, text kept as typed', () => {
    // A doubled backslash in this template is a single one in the output. The two spaces at some
    // line ends are Markdown's hard breaks and must survive editing.
    expect(
      chatToMarkdown({ character, lines: lines(), userName: 'Sam', languageCode: 'en', at: at(30) }),
    ).toBe(`# Chat with Aria

_2026-03-04 09:30_

## Earlier conversations

**Sam** · 2026-03-04 09:01
Hi \\*there\\*

**Aria** · 2026-03-04 09:02
\\# not a heading  
second line  
_Voice message, 4 s_

---

## Below is a new conversation

_2026-03-04 09:05_

**Sam** · 2026-03-04 09:06
_Voice message, 2 s_

**Sam** · 2026-03-04 09:09
are you there?  
_Not sent_
`);
  });

  it('uses the language of the app for the names and the texts', () => {
    setLocale('zh');
    // slice(3) drops the old lines, so the text starts without an earlier-conversations heading.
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
    // Rows read back have isOffline false even for the unsent line; its state travels in the
    // separate sent key checked below.
    expect(json.lines.map((row: Record<string, unknown>) => MessageModel.fromSqlJson(row).toJson())).toEqual(
      shown.map((m) => ({ ...m.toJson(), isOffline: false })),
    );
    expect(json.lines.map((row: Record<string, unknown>) => row.sent)).toEqual([
      ...Array(5).fill(undefined),
      false,
    ]);
  });
});
