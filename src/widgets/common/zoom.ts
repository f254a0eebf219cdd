/*
 * Turns wheel, double-click and pointer events into a CSS transform. Scale and offset are state,
 * so changing them redraws the content; the pressed pointers and the pinch start live in refs,
 * since they only feed later events. The caller must spread `handlers` on the gesture element and
 * put `style` on the content.
 */
import { type CSSProperties, type PointerEvent, useRef, useState } from 'react';

export interface ZoomPan {
  /** Handlers for the element that takes the gestures. */
  handlers: {
    onWheel: (e: { deltaY: number }) => void;
    onDoubleClick: () => void;
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
  };
  /** The transform of the zoomed content. */
  style: CSSProperties;
  scale: number;
}

/** Pinch, wheel or double-tap zoom between 1 and `maxScale`, and panning while zoomed in. */
export function useZoomPan(maxScale = 10): ZoomPan {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second pointer went down; null when no pinch is running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number) => Math.min(maxScale, Math.max(1, s));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const release = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // `clamp` returns exactly 1 at its lower bound, so the equality holds on a full zoom-out. The
  // offset is then cleared, because panning is off at scale 1 and shifted content could not be
  // dragged back.
  const zoomTo = (next: number) => {
    setScale(next);
    if (next === 1) setOffset({ x: 0, y: 0 });
  };

  return {
    scale,
    style: {
      transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
      touchAction: 'none',
    },
    handlers: {
      onWheel: (e) => zoomTo(clamp(scale * (e.deltaY < 0 ? 1.1 : 0.9))),
      onDoubleClick: () => {
        setScale(scale > 1 ? 1 : 2.5);
        setOffset({ x: 0, y: 0 });
      },
      onPointerDown: (e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
      },
      onPointerMove: (e) => {
        // A pointer that is not pressed, such as a hovering mouse, has no entry and is ignored.
        const previous = pointers.current.get(e.pointerId);
        if (!previous) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          // Measured against the pinch start, not the last move: scale 2 begun at distance 100
          // becomes 3 at distance 150.
          zoomTo(clamp((pinch.current.scale * distance()) / pinch.current.distance));
        } else if (scale > 1) {
          setOffset((o) => ({ x: o.x + e.clientX - previous.x, y: o.y + e.clientY - previous.y }));
        }
      },
      onPointerUp: release,
      onPointerCancel: release,
    },
  };
}
