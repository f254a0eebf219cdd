/*
 * Checks the order, clamping and notifications of the level window, and the square-root lift of a
 * block's peak.
 */
import { describe, expect, it } from 'vitest';
import { LevelHistory, levelOf } from './Recorder';

describe('LevelHistory', () => {
  it('keeps a fixed window, newest last, and a stable snapshot between changes', () => {
    const history = new LevelHistory(3);
    let notified = 0;
    history.subscribe(() => notified++);
    const empty = history.levels();
    expect(history.levels()).toBe(empty);
    // Four levels go into a window of three: 0.25 falls out, 2 is clamped to 1 and -1 to 0.
    for (const level of [0.25, 0.5, 2, -1]) history.push(level);
    expect(Array.from(history.levels())).toEqual([0.5, 1, 0]);
    expect(Array.from(empty)).toEqual([0, 0, 0]);
    history.clear();
    expect(Array.from(history.levels())).toEqual([0, 0, 0]);
    // Four pushes and one clear.
    expect(notified).toBe(5);
  });

  it('takes the lifted peak of a block as its level', () => {
    // The largest magnitude is 0.25, and its square root is 0.5.
    expect(levelOf(new Float32Array([0.01, -0.25, 0.1]))).toBeCloseTo(0.5);
    expect(levelOf(new Float32Array([0, 1.5]))).toBe(1);
  });
});
