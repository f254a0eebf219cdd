/*
 * Draws one chat line from its observable cell and, while a find is open, tells the tile which
 * words to mark and whether it is the current match. Subscriptions are added step by step: first
 * the cell, then the open find, then that find's results.
 */
import { useNotifiers, useObservable, useObservableByFrame, useRegion } from '@/core/hooks';
import type { Observable } from '@/core/observable';
import type { MessageModel } from '@/models';
import type { ChatController } from './ChatController';
import type { ChatFind } from './ChatFind';
import { LineTile } from './LineTile';

export function ObservedLine({
  cell,
  controller,
}: {
  cell: Observable<MessageModel>;
  controller: ChatController;
}) {
  const line = useObservableByFrame(cell);
  useRegion(controller, line.id);
  return <FoundLine line={line} controller={controller} />;
}

/** A line, with the find bar's words marked in it while the bar is open. */
export function FoundLine({
  line,
  controller,
  old,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
}) {
  const find = useObservable(controller.find);
  if (!find) return <LineTile line={line} controller={controller} old={old} />;
  return <MarkedLine line={line} controller={controller} old={old} find={find} />;
}

export function MarkedLine({
  line,
  controller,
  old,
  find,
}: {
  line: MessageModel;
  controller: ChatController;
  old?: boolean;
  find: ChatFind;
}) {
  // currentId is read from find during render, so find.current has to be among these notifiers, or
  // the highlight could stay on the previous match.
  useNotifiers(find.shownQuery, find.current, find.matches);
  const query = find.shownQuery.value;
  return (
    <LineTile
      line={line}
      controller={controller}
      old={old}
      marked={query && find.matches.value.includes(line.id) ? query : ''}
      current={find.currentId === line.id}
    />
  );
}
