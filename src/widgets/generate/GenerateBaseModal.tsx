import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useTr } from '@/i18n/react';
import { u } from '@/theme/style';
import './generate.css';
import closeIcon from '@images/close.svg';

/** The frame of every sheet and of the library panel: rounded top corners, a 50-unit title bar with ×. */
export function GenerateBaseModal({
  title,
  height,
  children,
  onClose,
  padding = 16,
  testId,
}: {
  title: string;
  height: number;
  children: ReactNode;
  onClose: () => void;
  /** Side margin of the content, in design units. */
  padding?: number;
  testId?: string;
}) {
  const tr = useTr();
  return (
    <div
      className="q-gen-modal"
      style={{ height: `min(${u(height)}, 92vh)` }}
      data-testid={testId}
      role="dialog"
      aria-label={title}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="q-gen-modal-title">
        <span>{title}</span>
        <button type="button" className="q-gen-modal-close" aria-label={tr('close')} onClick={onClose}>
          <img src={closeIcon} alt="" />
        </button>
      </div>
      <div className="q-gen-modal-body" style={{ paddingLeft: u(padding), paddingRight: u(padding) }}>
        {children}
      </div>
    </div>
  );
}

/** How far down (a share of the sheet's height), or how fast (px/ms), a swipe must go to dismiss. */
const DISMISS_SHARE = 0.25;
const DISMISS_SPEED = 0.6;
/** Movement before a touch counts as a swipe one way or the other. */
const SLOP_PX = 8;

/** Whether something between `from` and `sheet` is scrolled down (a swipe down scrolls it back first). */
function scrolledBetween(from: EventTarget | null, sheet: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== sheet; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/** Drags the sheet down with the finger; far or fast enough, it goes, otherwise it slides back. */
function useSwipeDown(ref: RefObject<HTMLDivElement | null>, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const sheet = ref.current;
    if (!sheet) return;
    let start: { x: number; y: number; t: number } | null = null;
    let dragging = false;
    let dy = 0;
    const reset = () => {
      start = null;
      dragging = false;
      dy = 0;
    };
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch || scrolledBetween(e.target, sheet)) return reset();
      start = { x: touch.clientX, y: touch.clientY, t: e.timeStamp };
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!start || !touch) return;
      dy = touch.clientY - start.y;
      const dx = touch.clientX - start.x;
      if (!dragging) {
        if (dy > SLOP_PX && dy > Math.abs(dx)) {
          dragging = true;
          sheet.style.transition = 'none';
        } else if (Math.abs(dx) > SLOP_PX || dy < -SLOP_PX) {
          return reset();
        } else return;
      }
      if (e.cancelable) e.preventDefault();
      sheet.style.transform = `translateY(${Math.max(0, dy)}px)`;
    };
    const onEnd = (e: TouchEvent) => {
      if (!start || !dragging) return reset();
      const speed = dy / Math.max(1, e.timeStamp - start.t);
      const far = dy > sheet.offsetHeight * DISMISS_SHARE || speed > DISMISS_SPEED;
      sheet.style.transition = 'transform 200ms ease-out';
      sheet.style.transform = far ? 'translateY(100%)' : '';
      reset();
      if (far) setTimeout(() => dismiss.current(), 200);
    };
    sheet.addEventListener('touchstart', onStart, { passive: true });
    sheet.addEventListener('touchmove', onMove, { passive: false });
    sheet.addEventListener('touchend', onEnd);
    sheet.addEventListener('touchcancel', onEnd);
    return () => {
      sheet.removeEventListener('touchstart', onStart);
      sheet.removeEventListener('touchmove', onMove);
      sheet.removeEventListener('touchend', onEnd);
      sheet.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);
}

/**
 * A bottom sheet over a dim backdrop; a tap on the backdrop, or a swipe down on the sheet (where
 * its content is scrolled to the top), dismisses it.
 */
export function BottomSheet({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const sheet = useRef<HTMLDivElement | null>(null);
  useSwipeDown(sheet, onDismiss);
  return (
    <div className="q-gen-sheet-backdrop" onClick={onDismiss}>
      <div className="q-gen-sheet" ref={sheet}>
        {children}
      </div>
    </div>
  );
}
