import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * Mounts a React tree in Node without a DOM, with effects and subscriptions running as in the
 * browser. Only for trees that draw nothing (components that return null): enough to test hooks.
 */
export async function mountHeadless(node: ReactNode): Promise<{ root: Root; unmount: () => Promise<void> }> {
  const g = globalThis as Record<string, unknown>;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  g.window ??= globalThis;
  const noop = () => {};
  const doc: Record<string, unknown> = { nodeType: 9, addEventListener: noop, removeEventListener: noop };
  doc.defaultView = { document: doc, HTMLIFrameElement: class {} };
  const container = {
    nodeType: 1,
    nodeName: 'DIV',
    tagName: 'DIV',
    ownerDocument: doc,
    firstChild: null,
    addEventListener: noop,
    removeEventListener: noop,
  };
  const root = createRoot(container as unknown as Element);
  await act(async () => root.render(node));
  return { root, unmount: () => act(async () => root.unmount()) };
}

/** Runs a change and lets React render what it causes. */
export const settle = (change: () => void): Promise<void> => act(async () => change());
