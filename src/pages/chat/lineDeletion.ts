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
  deleteLine: (id: string) => Promise<void>,
): Promise<void> {
  const idAt = (i: number) => {
    const item = (list as ObservableList<unknown>).at(i);
    return item instanceof Observable ? (item.value as MessageModel).id : (item as MessageModel).id;
  };
  const generic = list as ObservableList<unknown>;
  if (plan.last !== -1) generic.removeAt(plan.last);
  if (plan.lastId) await deleteLine(plan.lastId);
  const currentId = idAt(plan.current);
  generic.removeAt(plan.current);
  await deleteLine(currentId);
  if (plan.next !== -1) generic.removeAt(plan.next - 1);
  if (plan.nextId) await deleteLine(plan.nextId);
}
