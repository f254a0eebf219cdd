/*
 * Passes pointer, wheel and double-click events to the zoom hook while watching the same pointers
 * to tell a tap from a drag. A short, nearly still press starts a timer on release, and onTap runs
 * when it expires unless a double click clears it first.
 */
import { type PointerEvent, useRef } from 'react';
import { useZoomPan } from '@/widgets/common/zoom';
import './generate.css';

/** How long a tap waits for a second one (which zooms instead). */
const TAP_WAIT_MS = 280;

/**
 * A picture that zooms (pinch, wheel, double tap) and pans (drag while zoomed) inside its box; a
 * single tap without movement runs `onTap`.
 */
export function ZoomableImage({ src, onTap, testId }: { src: string; onTap?: () => void; testId?: string }) {
  const zoom = useZoomPan(5);
  const press = useRef<{ x: number; y: number; at: number; moved: boolean } | null>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { handlers } = zoom;

  const down = (e: PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    press.current = { x: e.clientX, y: e.clientY, at: Date.now(), moved: false };
    handlers.onPointerDown(e);
  };
  const move = (e: PointerEvent) => {
    const p = press.current;
    // Once set, the flag stays for the whole press, so returning to the start is still a drag.
    // Moving 3 by 4 px gives 5 and remains a tap; 6 by 4 gives about 7.2 and does not.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 6) p.moved = true;
    handlers.onPointerMove(e);
  };
  const up = (e: PointerEvent) => {
    handlers.onPointerUp(e);
    const p = press.current;
    press.current = null;
    if (!p || p.moved || Date.now() - p.at > 300) return;
    // A second quick release replaces the waiting timer, so two taps do not queue two onTap calls.
    clearTimeout(pendingTap.current);
    pendingTap.current = setTimeout(() => onTap?.(), TAP_WAIT_MS);
  };

  return (
    <div
      className="q-zoomable"
      data-testid={testId}
      data-scale={zoom.scale.toFixed(2)}
      onWheel={handlers.onWheel}
      onDoubleClick={() => {
        clearTimeout(pendingTap.current);
        handlers.onDoubleClick();
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={(e) => {
        // Forgetting the press keeps a cancelled gesture from counting as a tap.
        press.current = null;
        handlers.onPointerCancel(e);
      }}
    >
      <img src={src} alt="" draggable={false} style={zoom.style} />
    </div>
  );
}
