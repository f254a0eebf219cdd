/*
 * Feeds each lifecycle state to the handler and records which callbacks ran, which also pins the
 * constructor's argument order: resume, suspending, paused.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleEventHandler, type LifecycleState } from './lifecycle';

describe('LifecycleEventHandler', () => {
  it.each<[LifecycleState, string[]]>([
    ['resumed', ['resume']],
    ['inactive', []],
    ['paused', ['paused']],
    ['detached', ['suspending']],
  ])('%s calls %j', async (state, expected) => {
    const calls: string[] = [];
    const handler = new LifecycleEventHandler(
      async () => void calls.push('resume'),
      async () => void calls.push('suspending'),
      async () => void calls.push('paused'),
    );
    await handler.didChangeAppLifecycleState(state);
    // Compares the whole list, so a callback that runs twice fails, as does any call on
    // 'inactive'.
    expect(calls).toEqual(expected);
  });
});
