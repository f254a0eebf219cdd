/*
 * Checks the one-at-a-time wrapper with an action that stays pending until the test calls
 * `finish`, and that throws for 3.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from './singleFlight';

describe('singleFlight', () => {
  it('ignores calls while one runs and runs again once it has ended, also after a failure', async () => {
    const started: number[] = [];
    let finish: (() => void) | undefined;
    const action = singleFlight(async (n: number) => {
      started.push(n);
      if (n === 3) throw new Error('refused');
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return n * 10;
    });
    const first = action(1);
    expect(action.running).toBe(true);
    expect(await action(2)).toBeUndefined();
    finish?.();
    expect(await first).toBe(10);
    expect(action.running).toBe(false);
    await expect(action(3)).rejects.toThrow('refused');
    const fourth = action(4);
    // The action runs synchronously up to its promise, so `finish` already belongs to call 4 here.
    finish?.();
    expect(await fourth).toBe(40);
    expect(started).toEqual([1, 3, 4]);
  });
});
