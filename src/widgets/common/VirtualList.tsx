import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface VirtualListApi {
  scrollToBottom(smooth?: boolean): void;
  /**
   * Brings the row with this key to the middle of the viewport at once, however far it is, and
   * keeps it there while the rows around it are measured, until the user scrolls.
   */
  scrollToKey(key: string): void;
}

interface Props {
  count: number;
  keyOf: (index: number) => string;
  render: (index: number) => ReactNode;
  /** Height assumed for a row not measured yet, in CSS pixels. */
  estimate?: number;
  /** Extra pixels rendered above and below the viewport. */
  margin?: number;
  className?: string;
  onReady?: (api: VirtualListApi) => void;
  onScrollStart?: () => void;
  onClick?: () => void;
}

/** First index whose row ends after `y`. */
function findRow(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

/** An element inside a hidden page (display: none) or out of the document has no box to measure. */
const isLaidOut = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0;

/**
 * A bottom-anchored list that renders only the rows on screen plus a margin. Rows are measured as
 * they render; a row above the viewport that changes height shifts the scroll position by the same
 * amount, and while the list rests at its bottom it stays there as rows grow or arrive. While the
 * list is hidden nothing is measured, so its rows keep their sizes for when it shows again.
 */
export function VirtualList({
  count,
  keyOf,
  render,
  estimate = 72,
  margin = 600,
  className,
  onReady,
  onScrollStart,
  onClick,
}: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const atBottom = useRef(true);
  /** The row `scrollToKey` keeps in view until the user scrolls, with where it was last found. */
  const target = useRef<{ key: string; index: number } | null>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const [, setMeasureVersion] = useState(0);

  // Built when the rows change; a row measured later moves the rows below it in place (a long
  // list then costs no pass over every row's key for each change of one row's height).
  const offsets = useMemo(() => {
    const result = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) result[i + 1] = result[i] + (heights.current.get(keyOf(i)) ?? estimate);
    return result;
  }, [count, keyOf, estimate]);
  const total = offsets[count];

  const scrollToBottom = useCallback((smooth = false) => {
    const el = scroller.current;
    if (!el) return;
    target.current = null;
    atBottom.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  }, []);

  const latest = useRef({ offsets, count, keyOf });
  latest.current = { offsets, count, keyOf };

  /** Scrolls the target row to the middle; false when no row has its key (any more). */
  const alignTarget = useCallback((): boolean => {
    const el = scroller.current;
    const wanted = target.current;
    if (!el || wanted === null) return false;
    // A hidden list has no size to align in; the row is aligned once it shows again.
    if (!isLaidOut(el)) return true;
    const { offsets: at, count: n, keyOf: keyAt } = latest.current;
    let index =
      wanted.index >= 0 && wanted.index < n && keyAt(wanted.index) === wanted.key ? wanted.index : -1;
    for (let i = n - 1; index < 0 && i >= 0; i--) if (keyAt(i) === wanted.key) index = i;
    if (index < 0) return false;
    wanted.index = index;
    // The content sits at the bottom of a taller box while it is shorter than the viewport.
    const shift = Math.max(0, el.clientHeight - at[n]);
    const middle = at[index] + shift - (el.clientHeight - (at[index + 1] - at[index])) / 2;
    const top = Math.max(0, Math.min(middle, el.scrollHeight - el.clientHeight));
    if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
    const shown = { top: el.scrollTop, height: el.clientHeight };
    setViewport((v) => (v.top === shown.top && v.height === shown.height ? v : shown));
    return true;
  }, []);

  const scrollToKey = useCallback(
    (key: string) => {
      target.current = { key, index: -1 };
      atBottom.current = false;
      if (!alignTarget()) target.current = null;
    },
    [alignTarget],
  );

  useEffect(() => onReady?.({ scrollToBottom, scrollToKey }), [onReady, scrollToBottom, scrollToKey]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (!isLaidOut(el)) return;
      setViewport({ top: el.scrollTop, height: el.clientHeight });
      if (atBottom.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Stay at the bottom while resting there, whatever arrived or grew; or at the target row while
  // the rows around it are measured.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (target.current !== null) {
      if (!alignTarget()) target.current = null;
    } else if (atBottom.current && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop = el.scrollHeight;
    }
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (target.current === null) atBottom.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 24;
    setViewport({ top: el.scrollTop, height: el.clientHeight });
  };

  /** The user takes over: the target row is let go. */
  const release = () => {
    target.current = null;
  };

  const onMeasured = useCallback(
    (key: string, index: number, height: number) => {
      const previous = heights.current.get(key) ?? estimate;
      if (Math.abs(previous - height) < 0.5) return;
      heights.current.set(key, height);
      const el = scroller.current;
      // A row above the viewport changed: keep what the user looks at in place.
      if (el && !atBottom.current && target.current === null && offsets[index + 1] <= el.scrollTop)
        el.scrollTop += height - previous;
      const delta = height - previous;
      for (let i = index + 1; i < offsets.length; i++) offsets[i] += delta;
      setMeasureVersion((v) => v + 1);
    },
    [estimate, offsets],
  );

  let first = 0;
  let last = -1;
  if (count > 0) {
    first = findRow(offsets, count, Math.max(0, viewport.top - margin));
    last = findRow(offsets, count, viewport.top + viewport.height + margin);
  }
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keyOf(i);
    rows.push(
      <MeasuredRow key={key} rowKey={key} index={i} top={offsets[i]} onMeasured={onMeasured}>
        {render(i)}
      </MeasuredRow>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll region takes the focus to scroll by keyboard
      tabIndex={0}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }}
      onScroll={onScroll}
      onTouchStart={() => {
        release();
        onScrollStart?.();
      }}
      onWheel={() => {
        release();
        onScrollStart?.();
      }}
      onKeyDown={release}
      onClick={onClick}
      data-testid="virtual-list"
    >
      <div style={{ position: 'relative', height: total, minHeight: '100%' }}>
        {/* Rows shorter than the viewport rest at its bottom. */}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
          }}
        >
          <div style={{ position: 'relative', flex: 'none', height: total }}>{rows}</div>
        </div>
      </div>
    </div>
  );
}

function MeasuredRow({
  rowKey,
  index,
  top,
  onMeasured,
  children,
}: {
  rowKey: string;
  index: number;
  top: number;
  onMeasured: (key: string, index: number, height: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ index, onMeasured });
  latest.current = { index, onMeasured };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (isLaidOut(el)) latest.current.onMeasured(rowKey, latest.current.index, el.offsetHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [rowKey]);
  return (
    <div ref={ref} style={{ position: 'absolute', top, left: 0, right: 0 }} data-row={rowKey}>
      {children}
    </div>
  );
}
