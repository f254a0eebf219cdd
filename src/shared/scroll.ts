/** An element, or a React-style ref to one. */
export type ElementTarget = Element | { readonly current: Element | null } | null | undefined;

const resolve = (target: ElementTarget): Element | null =>
  !target ? null : 'current' in target ? target.current : target;

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const linearToEaseOut = cubicBezier(0.35, 0.91, 0.33, 0.97);

interface IonContentLike extends Element {
  getScrollElement(): Promise<HTMLElement>;
}

async function scrollParent(el: Element): Promise<Element | null> {
  let node: Element | null = el;
  while (node) {
    const next: Element | null = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    node = next;
    if (!node) break;
    if (node.tagName === 'ION-CONTENT') return (node as IonContentLike).getScrollElement();
    const overflow = getComputedStyle(node).overflowY;
    if (/(auto|scroll|overlay)/.test(overflow) && node.scrollHeight > node.clientHeight) return node;
  }
  return document.scrollingElement;
}

/** Scrolls `scroller` to `top` (kept within its range) over `durationMs`, easing out. */
export function animateScrollTop(scroller: Element, top: number, durationMs: number): Promise<void> {
  const from = scroller.scrollTop;
  const to = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, top));
  if (to === from) return Promise.resolve();
  return new Promise<void>((done) => {
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      scroller.scrollTop = from + (to - from) * linearToEaseOut(t);
      if (t < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}

/** Scrolls the element's top edge to the top of its scroll area over `durationMs`, if it is on screen. */
export async function ensureVisible(target: ElementTarget, durationMs = 300): Promise<void> {
  const el = resolve(target);
  if (!el?.isConnected) return;
  const scroller = await scrollParent(el);
  if (!scroller) return;
  const viewTop = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
  await animateScrollTop(scroller, scroller.scrollTop + el.getBoundingClientRect().top - viewTop, durationMs);
}

/**
 * Whenever `input` (or anything inside it) gains focus while the element is on screen: waits
 * 500 ms (the keyboard opens meanwhile) and scrolls the element into view if it is still there.
 * Returns the removal of the listener.
 */
export function addScrollFocusListener(input: EventTarget, target: ElementTarget): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onFocus = () => {
    if (!resolve(target)?.isConnected) return;
    clearTimeout(timer);
    timer = setTimeout(() => void ensureVisible(target), 500);
  };
  input.addEventListener('focusin', onFocus);
  return () => {
    clearTimeout(timer);
    input.removeEventListener('focusin', onFocus);
  };
}
