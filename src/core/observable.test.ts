/*
 * Checks when observable values, lists, maps and controller regions notify, by counting the calls
 * that a subscribed listener receives.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { Observable, ObservableList, ObservableMap } from './observable';

/**
 * Returns an object, not a number, so a case can read the live count after later changes.
 */
function counter(n: { subscribe(l: () => void): () => void }) {
  const c = { calls: 0 };
  n.subscribe(() => c.calls++);
  return c;
}

describe('observables', () => {
  it('notify on a change, not on the same value; refresh notifies without a change; setSilently never', () => {
    const value = new Observable(1);
    const c = counter(value);
    value.value = 2;
    value.value = 2;
    value.refresh();
    value.setSilently(3);
    // The two calls come from the first assignment of 2 and from `refresh`; the silent change to 3
    // adds none.
    expect([c.calls, value.value]).toEqual([2, 3]);
  });

  it('lists notify for each operation that changes them and not for raw access', () => {
    const list = new ObservableList<number>([1, 2, 3]);
    const c = counter(list);
    list.add(4);
    list.removeAt(0);
    list.removeAt(99);
    list.removeWhere((n) => n > 100);
    list.items.push(9);
    // Only `add` and `removeAt(0)` count. Index 99 is out of range, no item exceeds 100, and the 9
    // went straight into the raw array.
    expect([c.calls, list.items]).toEqual([2, [2, 3, 4, 9]]);
    list.clear();
    list.clear();
    expect(c.calls).toBe(3);
  });

  it('maps notify on set and on a delete that removes something', () => {
    const map = new ObservableMap<string, number>();
    const c = counter(map);
    map.set('a', 1);
    map.delete('b');
    map.delete('a');
    expect(c.calls).toBe(2);
  });

  it('bump the version on every notification', () => {
    const list = new ObservableList<number>();
    const before = list.version;
    list.add(1);
    list.refresh();
    // The version rises by one for `add` and one for `refresh`, even with no listener subscribed.
    expect(list.version).toBe(before + 2);
  });
});

class Screen extends Controller {}

describe('Controller.update', () => {
  it('rebuilds the whole screen and every region without ids, and only the named regions with ids', () => {
    const screen = new Screen();
    const whole = counter(screen);
    const toolbar = counter(screen.region('chat_message_bottom_toolbar'));
    const line = counter(screen.region('line-1'));
    screen.update(['line-1', 'unknown']);
    // An id without a region is skipped, and naming ids leaves the whole-screen listener alone.
    expect([whole.calls, toolbar.calls, line.calls]).toEqual([0, 0, 1]);
    screen.update();
    expect([whole.calls, toolbar.calls, line.calls]).toEqual([1, 1, 2]);
  });
});
