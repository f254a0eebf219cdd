import type { Observable } from '@/core/observable';
import type { MessageModel } from '@/models';

export type Row =
  | { kind: 'old'; line: MessageModel; last: boolean }
  | { kind: 'gap'; height: number; key: string }
  | { kind: 'separator' }
  | { kind: 'line'; cell: Observable<MessageModel> }
  | { kind: 'toolbar' }
  | { kind: 'bottom' };

const rowKey = (row: Row): string => {
  switch (row.kind) {
    case 'old':
      return `old:${row.line.id}`;
    case 'gap':
      return row.key;
    case 'separator':
      return 'separator';
    case 'line':
      return `line:${row.cell.value.id}`;
    case 'toolbar':
      return 'toolbar';
    case 'bottom':
      return 'bottom';
  }
};

const topGap: Row = { kind: 'gap', height: 24, key: 'gap-top' };
const separator: Row = { kind: 'separator' };
const toolbar: Row = { kind: 'toolbar' };
const bottom: Row = { kind: 'bottom' };

/**
 * The list's rows by index: the old lines, a gap, the separator (after old lines), the lines, the
 * toolbar and the bottom. Made for the rows asked for, so a long chat holds no object per line.
 */
export function chatRows(old: readonly MessageModel[], lines: readonly Observable<MessageModel>[]) {
  const firstLine = old.length + (old.length ? 2 : 1);
  const count = firstLine + lines.length + 2;
  const at = (i: number): Row => {
    if (i < old.length) return { kind: 'old', line: old[i], last: i === old.length - 1 };
    if (i === old.length) return topGap;
    if (i < firstLine) return separator;
    if (i < firstLine + lines.length) return { kind: 'line', cell: lines[i - firstLine] };
    return i === count - 2 ? toolbar : bottom;
  };
  // The list asks for every row's key when the rows change: a line's without making its row.
  const keyOf = (i: number): string => {
    const n = i - firstLine;
    return n >= 0 && n < lines.length ? `line:${lines[n].value.id}` : rowKey(at(i));
  };
  return { count, at, keyOf };
}
