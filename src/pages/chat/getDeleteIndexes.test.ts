/*
 * Checks which lines go when one chat line is deleted. A layout such as "C W U" is turned into
 * message models, the plan is worked out and carried out on a plain array, and both the plan and
 * the remaining letters are compared.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, MessageSenderType, MessageType } from '@/models';
import { getDeleteIndexes } from './lineDeletion';

const kinds = {
  U: [MessageSenderType.user, MessageType.text],
  C: [MessageSenderType.character, MessageType.voiceAndText],
  W: [MessageSenderType.system, MessageType.whiteSpace],
  T: [MessageSenderType.system, MessageType.time],
} as const;

/** "T U W C" → lines with ids "0".."3" of those kinds. */
const lines = (layout: string) =>
  layout.split(' ').map((k, i) => {
    // The id is the position in the layout, so the lastId and nextId of a plan can be read
    // straight from the case.
    const [senderType, messageType] = kinds[k as keyof typeof kinds];
    return new MessageModel({
      id: String(i),
      message: k,
      senderType,
      messageType,
      time: new Date(0),
      characterId: 'c',
      userId: 'u',
      conversationId: '',
      voice: '',
    });
  });

/** Applies a plan the way the chat does and returns what is left. */
function apply(layout: string, index: number) {
  const list = lines(layout);
  const plan = getDeleteIndexes(index, list);
  // The order matters, because each index allows for the removals before it. In "U W C" with index
  // 0 the plan has current 0 and next 1: removing 0 leaves "W C", so the spacer is now at next - 1
  // = 0, and "C" remains.
  if (plan.last !== -1) list.splice(plan.last, 1);
  list.splice(plan.current, 1);
  if (plan.next !== -1) list.splice(plan.next - 1, 1);
  return { plan, left: list.map((m) => m.message).join(' ') };
}

describe('getDeleteIndexes', () => {
  it.each([
    [
      'a user line after a white-space line takes the spacer with it',
      'C W U',
      2,
      'C',
      { last: 1, lastId: '1', current: 1 },
    ],
    [
      'a line right after a time line takes the time line',
      'T U',
      1,
      '',
      { last: 0, lastId: '0', current: 0 },
    ],
    [
      'the first line takes the white-space line after it',
      'U W C',
      0,
      'C',
      { next: 1, nextId: '1', current: 0 },
    ],
    ['a line between two of its own kind goes alone', 'U U U', 1, 'U U', { last: -1, next: -1, current: 1 }],
    ['the only line goes alone', 'C', 0, '', { last: -1, lastId: '', next: -1, nextId: '' }],
    ['a spacer above wins over a spacer below', 'C W U W C', 2, 'C W C', { last: 1, next: -1, current: 1 }],
  ])('%s', (_case, layout, index, left, plan) => {
    const result = apply(layout, index);
    expect(result.left).toBe(left);
    // Only the fields a case names are compared, so a case can leave out those that do not matter
    // to it.
    expect(result.plan).toMatchObject(plan);
  });
});
