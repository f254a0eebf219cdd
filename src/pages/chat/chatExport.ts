import { tr } from '@/i18n';
import type { CharacterModel, MessageModel } from '@/models';
import { share } from '@/platform/share/Share';
import { fileNamePart } from '@/shared/text';

export type ChatExportFormat = 'markdown' | 'json';

export interface ChatExport {
  character: CharacterModel;
  /** The lines on screen, top to bottom: earlier conversations first. */
  lines: readonly MessageModel[];
  /** The name the user's lines go by. */
  userName: string;
  languageCode: string;
  /** When the export is made; now by default. */
  at?: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local time as "2026-03-04 09:05", the same in every language. */
export function exportTime(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** A character as a numeric reference, which Markdown shows as that character and never trims. */
const reference = (c: string) => `&#${c.codePointAt(0)};`;

/**
 * One line of text shown as it is: every mark that could begin an inline construct (emphasis,
 * code, link, autolink, HTML, entity, table cell, strikethrough) is escaped, so is the mark of a
 * block at its start, and white space at either end, which Markdown trims or reads as code, is
 * written as references.
 */
function markdownLine(line: string): string {
  const escaped = line
    .replace(/[\\`*_[\]<>|~&#]/g, '\\$&')
    .replace(/\r/g, reference)
    .replace(/^([+=-])/, '\\$1')
    .replace(/^(\d{1,9})([.)])/, '$1\\$2');
  const lead = /^\s*/u.exec(escaped)?.[0] ?? '';
  const rest = escaped.slice(lead.length);
  const trail = /\s*$/u.exec(rest)?.[0] ?? '';
  const body = rest.slice(0, rest.length - trail.length);
  return [...lead].map(reference).join('') + body + [...trail].map(reference).join('');
}

/**
 * Text shown as it is, its lines joined by hard breaks (an empty line is a break of its own).
 * Line breaks at its very end cannot be written in Markdown and are left out.
 */
function markdownText(text: string): string {
  return text.replace(/\n+$/, '').split('\n').map(markdownLine).join('\\\n');
}

/** The chat as readable Markdown: who said what and when, the earlier conversations first. */
export function chatToMarkdown({
  character,
  lines,
  userName,
  languageCode,
  at = new Date(),
}: ChatExport): string {
  const name = character.localeName(languageCode);
  const out = [`# ${markdownText(tr('chat_export_title', { character: name }))}`, '', `_${exportTime(at)}_`];
  let earlier = lines.length > 0 && lines[0].isOld === 1;
  if (earlier) out.push('', `## ${markdownText(tr('earlier_conversations'))}`);
  for (const line of lines) {
    if (earlier && line.isOld !== 1) {
      earlier = false;
      out.push('', '---', '', `## ${markdownText(tr('new_conversation_tips'))}`);
    }
    if (line.messageType === 'whiteSpace' || line.messageType === 'typing') continue;
    if (line.messageType === 'time') {
      out.push('', `_${exportTime(line.time)}_`);
      continue;
    }
    const who = line.senderType === 'character' ? name : line.senderType === 'user' ? userName : '';
    const parts: string[] = [];
    if (line.message) parts.push(markdownText(line.message));
    if (line.voice) parts.push(`_${markdownText(tr('export_voice', { value: line.seconds }))}_`);
    if (line.isOffline) parts.push(`_${markdownText(tr('export_not_sent'))}_`);
    if (parts.length === 0) continue;
    // The name and time are a paragraph of their own, above the line's.
    out.push('', who ? `**${markdownText(who)}** · ${exportTime(line.time)}` : `_${exportTime(line.time)}_`);
    out.push('', parts.join('\\\n'));
  }
  return `${out.join('\n')}\n`;
}

/** The chat as JSON: the character and every stored field of each line, in the order shown. */
export function chatToJson({ character, lines, at = new Date() }: ChatExport): string {
  return JSON.stringify(
    {
      exported_at: at.toISOString(),
      character: character.toJson(),
      lines: lines.map((line) =>
        line.isOffline ? { ...line.toSqliteData(), sent: false } : line.toSqliteData(),
      ),
    },
    null,
    2,
  );
}

/** Hands the chat to the share sheet, or downloads it; false when neither happened. */
export function exportChat(format: ChatExportFormat, chat: ChatExport): Promise<boolean> {
  const at = chat.at ?? new Date();
  const stamp = exportTime(at).replace(/[-: ]/g, '');
  const base = `${fileNamePart(chat.character.localeName(chat.languageCode), 'chat')}-${stamp}`;
  if (format === 'markdown') {
    const text = chatToMarkdown({ ...chat, at });
    return share().shareFile(new Blob([text], { type: 'text/markdown' }), `${base}.md`);
  }
  const text = chatToJson({ ...chat, at });
  return share().shareFile(new Blob([text], { type: 'application/json' }), `${base}.json`);
}
