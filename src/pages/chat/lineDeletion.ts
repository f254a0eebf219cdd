import { Observable, type ObservableList } from '@/core/observable';
import { type MessageModel, MessageSenderType, MessageType } from '@/models';
import type { ObservableMessage } from '@/services/GlobalCacheService';

export interface DeletePlan {
  last: number;
  lastId: string;
  current: number;
  next: number;
  nextId: string;
}

/** What to remove when deleting the line at `a`: the line and the spacer line above or below it. */
/** What to remove when deleting the line at `a`: the line and the spacer line above or below it. */
export function getDeleteIndexes(a: number, lines: readonly MessageModel[]): DeletePlan {
  const plan: DeletePlan = { last: -1, lastId: '', current: a, next: -1, nextId: '' };
  let b = a;
  if (a - 1 >= 0 && lines[a - 1].senderType === MessageSenderType.system) {
    plan.last = a - 1;
    plan.lastId = lines[a - 1].id;
    b = a - 1;
  }
  if (plan.last === -1 && b + 1 < lines.length && lines[b + 1].messageType === MessageType.whiteSpace) {
    plan.next = b + 1;
    plan.nextId = lines[b + 1].id;
  }
  plan.current = b;
  return plan;
}

/** Removes the planned lines from the list that shows them and from the store (`deleteLine`). */
export async function applyDelete(
  plan: DeletePlan,
  list: ObservableList<ObservableMessage> | ObservableList<MessageModel>,
  deleteLine: (line: MessageModel) => Promise<void>,
): Promise<void> {
  const generic = list as ObservableList<unknown>;
  const lineAt = (i: number) => {
    const item = generic.at(i);
    return item instanceof Observable ? (item.value as MessageModel) : (item as MessageModel);
  };
  // Each index counts the lines removed before it.
  const take = async (i: number) => {
    const line = lineAt(i);
    generic.removeAt(i);
    await deleteLine(line);
  };
  if (plan.last !== -1) await take(plan.last);
  await take(plan.current);
  if (plan.next !== -1) await take(plan.next - 1);
}
