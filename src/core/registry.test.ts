/*
 * Checks the registry's lifecycle contract by letting small classes append to a shared `events`
 * log and comparing that log with the expected order. Ready callbacks go into a queue instead of
 * waiting for a real frame, so a test decides with `drawFrame` when the frame comes. Log and queue
 * are module state, emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NotRegisteredError, Registry, token } from './registry';

const events: string[] = [];
let pendingReady: (() => void)[] = [];

class Alpha {
  onInit() {
    events.push('alpha:init');
  }
  onReady() {
    events.push('alpha:ready');
  }
  onClose() {
    events.push('alpha:close');
  }
}
class Beta {
  constructor(readonly alpha: Alpha) {
    events.push('beta:built');
  }
  onInit() {
    events.push('beta:init');
  }
}

function makeRegistry() {
  const r = new Registry();
  // Must be set before the first `put`, which hands its ready callback to whatever scheduler is in
  // place at that moment.
  r.scheduleReady = (cb) => pendingReady.push(cb);
  return r;
}
const drawFrame = () => {
  // The queue is swapped out first, so a callback scheduled while these run waits for the next
  // `drawFrame`.
  const due = pendingReady;
  pendingReady = [];
  for (const cb of due) cb();
};

beforeEach(() => {
  events.length = 0;
  pendingReady = [];
});

describe('Registry', () => {
  it('runs init at put and ready only after the next frame, then close at delete', () => {
    const r = makeRegistry();
    r.put(new Alpha());
    expect(events).toEqual(['alpha:init']);
    drawFrame();
    r.delete(Alpha);
    expect(events).toEqual(['alpha:init', 'alpha:ready', 'alpha:close']);
  });

  it('builds a lazy registration at its first lookup, once', () => {
    const r = makeRegistry();
    r.put(new Alpha());
    r.lazyPut(Beta, () => new Beta(r.find(Alpha)));
    expect(r.isRegistered(Beta)).toBe(true);
    expect(events).not.toContain('beta:built');
    const beta = r.find(Beta);
    // The first `find` dropped the builder and stored its result, so this one reads the instance
    // map.
    expect(r.find(Beta)).toBe(beta);
    expect(events).toEqual(['alpha:init', 'beta:built', 'beta:init']);
  });

  it('fails a lookup of an unregistered type with its name, and tryFind yields nothing', () => {
    const r = makeRegistry();
    expect(() => r.find(Alpha)).toThrow(NotRegisteredError);
    expect(() => r.find(Alpha)).toThrow(/Alpha/);
    expect(r.tryFind(Alpha)).toBeUndefined();
  });

  it('registers under a token, and skips the ready hook of an instance deleted before its frame', () => {
    const r = makeRegistry();
    const key = token<Alpha>('OpenChat');
    r.put(new Alpha(), key);
    expect(r.isRegistered(Alpha)).toBe(false);
    r.delete(key);
    // The callback is still queued, but it finds no instance under the key and skips `onReady`.
    drawFrame();
    expect(events).toEqual(['alpha:init', 'alpha:close']);
  });

  it('reports a failing hook without stopping the registration', () => {
    const r = makeRegistry();
    const errors: unknown[] = [];
    r.onHookError = (e) => errors.push(e);
    const broken = {
      onInit() {
        throw new Error('boom');
      },
    };
    expect(r.put(broken, token('Broken'))).toBe(broken);
    expect(errors).toHaveLength(1);
  });

  it('closes an instance that another put replaces, and only that one', () => {
    const r = makeRegistry();
    const first = r.put(new Alpha());
    // Putting the same instance again does not close it, yet `onInit` runs a second time.
    r.put(first);
    expect(events).toEqual(['alpha:init', 'alpha:init']);
    r.put(new Alpha());
    expect(events).toEqual(['alpha:init', 'alpha:init', 'alpha:close', 'alpha:init']);
  });

  it('hands a covered instance back without running its hooks again', () => {
    const r = makeRegistry();
    const below = r.put(new Alpha());
    drawFrame();
    // `take` leaves the key empty without `onClose`, so the next `put` has nothing to close.
    const taken = r.take(Alpha);
    const above = r.put(new Alpha());
    drawFrame();
    r.delete(Alpha);
    r.putBack(Alpha, taken as Alpha);
    drawFrame();
    expect([taken, r.find(Alpha), above === below]).toEqual([below, below, false]);
    // The single close belongs to `above`; `putBack` schedules nothing, so the third frame adds no
    // event.
    expect(events).toEqual(['alpha:init', 'alpha:ready', 'alpha:init', 'alpha:ready', 'alpha:close']);
  });
});
