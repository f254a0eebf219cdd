import { useRef, useState } from 'react';
import './generate.css';

const MAX_SCALE = 5;
const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));

/** How far a picture scaled by `scale` may move inside its box before showing the box's edge. */
const limit = (size: number, scale: number) => (size * (scale - 1)) / 2;

/**
 * A picture that zooms (pinch, wheel, double tap) and pans (drag while zoomed) inside its box; a
 * single tap runs `onTap`.
 */
export function ZoomableImage({ src, onTap, testId }: { src: string; onTap?: () => void; testId?: string }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const press = useRef<{ x: number; y: number; at: number; moved: boolean } | null>(null);
  /** A tap waits this long for a second one, which zooms instead. */
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const onTapped = () => {
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : clamp({ scale: 2.5, x: 0, y: 0 })));
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      onTap?.();
    }, 280);
  };

  const clamp = (next: { scale: number; x: number; y: number }) => {
    const el = box.current;
    const w = el?.clientWidth ?? 0;
    const h = el?.clientHeight ?? 0;
    const scale = clampScale(next.scale);
    const lx = limit(w, scale);
    const ly = limit(h, scale);
    return { scale, x: Math.max(-lx, Math.min(lx, next.x)), y: Math.max(-ly, Math.min(ly, next.y)) };
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      ref={box}
      className="q-zoomable"
      data-testid={testId}
      data-scale={view.scale.toFixed(2)}
      onWheel={(e) => setView((v) => clamp({ ...v, scale: v.scale * (e.deltaY < 0 ? 1.15 : 0.87) }))}
      onPointerDown={(e) => {
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 1)
          press.current = { x: e.clientX, y: e.clientY, at: Date.now(), moved: false };
        if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        const previous = pointers.current.get(e.pointerId);
        if (!previous) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 6) p.moved = true;
        if (pointers.current.size === 2 && pinch.current) {
          const { distance, scale } = pinch.current;
          setView((v) => clamp({ ...v, scale: (scale * spread()) / distance }));
        } else if (view.scale > 1) {
          const dx = e.clientX - previous.x;
          const dy = e.clientY - previous.y;
          setView((v) => clamp({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
        const p = press.current;
        if (pointers.current.size === 0) {
          press.current = null;
          if (p && !p.moved && Date.now() - p.at < 300) onTapped();
        }
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
        press.current = null;
      }}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
