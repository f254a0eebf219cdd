/*
 * Mounts a component that renders nothing and counts its renders, then swaps its optional list in
 * and out to check which notifications still reach it.
 */
import { mountHeadless, settle } from '@test/support/render';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNotifiers } from './hooks';
import { Observable, ObservableList } from './observable';

afterEach(() => vi.restoreAllMocks());

const fixed = new Observable(0);
/**
 * Each render puts the state setter here, so the test can change the list from outside the
 * component.
 */
let show: (list: ObservableList<number> | undefined) => void = () => {};
let renders = 0;

/** Subscribes to a value there from the start and to a list that comes and goes. */
function View() {
  const [list, setList] = useState<ObservableList<number> | undefined>(undefined);
  show = setList;
  useNotifiers(fixed, list);
  renders++;
  return null;
}

describe('useNotifiers', () => {
  it('subscribes to a notifier that is absent on the first render and present later', async () => {
    // Watches from before the mount, because React reports a dependency list that changes length
    // through console.error.
    const errors = vi.spyOn(console, 'error');
    const late = new ObservableList<number>();
    const view = await mountHeadless(<View />);
    await settle(() => show(late));
    const before = renders;
    await settle(() => late.add(1));
    expect(renders).toBe(before + 1);
    await settle(() => show(undefined));
    const after = renders;
    // The dropped list must no longer cause a render, while the fixed value still must.
    await settle(() => late.add(2));
    expect(renders).toBe(after);
    await settle(() => {
      fixed.value = 1;
    });
    expect(renders).toBe(after + 1);
    expect(errors).not.toHaveBeenCalled();
    await view.unmount();
  });
});
