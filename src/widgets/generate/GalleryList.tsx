import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DeletableRow } from '@/widgets/common/DeletableList';
import { IonList } from '@/widgets/ionic/IonList';
import './generate.css';

/** Rows rendered above and below the ones on screen. */
const OVERSCAN = 3;

const designUnitPx = () => (typeof window === 'undefined' ? 1 : Math.min(window.innerWidth, 480) / 375);

/**
 * The gallery's swipe-to-delete rows of one fixed height, rendering only those near the screen,
 * so a list of a thousand opens as fast as one of ten.
 */
export function GalleryList({
  count,
  keyOf,
  render,
  onTap,
  onDelete,
  rowHeight,
  gap,
  padding,
}: {
  count: number;
  keyOf: (index: number) => string;
  render: (index: number) => ReactNode;
  onTap: (index: number) => void;
  onDelete: (index: number) => Promise<void>;
  /** Height of a row and the gap after it, in design units. */
  rowHeight: number;
  gap: number;
  /** Space above the first and below the last row, in design units. */
  padding: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLIonListElement>(null);
  const [unit, setUnit] = useState(designUnitPx);
  const [viewport, setViewport] = useState({
    top: 0,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      setUnit(designUnitPx());
      setViewport({ top: el.scrollTop, height: el.clientHeight || window.innerHeight });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list may leave the old scroll position past its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the count changes
  useEffect(() => {
    const el = scroller.current;
    if (el) setViewport({ top: el.scrollTop, height: el.clientHeight || window.innerHeight });
  }, [count]);

  const stride = (rowHeight + gap) * unit;
  const pad = padding * unit;
  const last = Math.min(count - 1, Math.ceil((viewport.top + viewport.height - pad) / stride) + OVERSCAN);
  // A scroll position measured before the list got shorter may lie past its end: the last rows show
  // then, never none (a list without items is an accessibility fault, and shows nothing).
  const first = Math.min(
    Math.max(0, Math.floor((viewport.top - pad) / stride) - OVERSCAN),
    Math.max(0, last),
  );
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div
        key={keyOf(i)}
        className="q-gallery-row"
        style={{ top: pad + i * stride, height: rowHeight * unit }}
        data-index={i}
      >
        <DeletableRow
          testId="gallery-row"
          onDelete={() => onDelete(i)}
          onTap={() => {
            void list.current?.closeSlidingItems();
            onTap(i);
          }}
        >
          {render(i)}
        </DeletableRow>
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className="q-gallery-scroll"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll region takes the focus to scroll by keyboard
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        setViewport({ top: el.scrollTop, height: el.clientHeight });
      }}
      data-testid="gallery-list"
    >
      {/* A list role without items is an accessibility fault: an empty gallery has no list. */}
      {count > 0 && (
        <IonList
          ref={list}
          className="q-gallery-list"
          style={{ height: pad * 2 + count * stride - gap * unit }}
        >
          {rows}
        </IonList>
      )}
    </div>
  );
}
