import { useRef, useState } from 'react';
import { getCacheKey } from '@/utils/Utils';

/** A full-screen picture that pinches or double-taps up to ten times its fitted size. */
export function PhotoViewPage({ url, onClose }: { url: string; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [attempt, setAttempt] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number) => Math.min(10, Math.max(1, s));
  const src = attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className="q-photo-view"
      data-testid="photo-view"
      data-cache-key={getCacheKey(url)}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: '#000',
        touchAction: 'none',
        overflow: 'hidden',
      }}
      onWheel={(e) => setScale((s) => clamp(s * (e.deltaY < 0 ? 1.1 : 0.9)))}
      onDoubleClick={() => {
        setScale((s) => (s > 1 ? 1 : 2.5));
        setOffset({ x: 0, y: 0 });
      }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
      }}
      onPointerMove={(e) => {
        const previous = pointers.current.get(e.pointerId);
        if (!previous) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          setScale(clamp((pinch.current.scale * distance()) / pinch.current.distance));
        } else if (scale > 1) {
          setOffset((o) => ({ x: o.x + e.clientX - previous.x, y: o.y + e.clientY - previous.y }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
    >
      <img
        src={src}
        alt=""
        onError={() => attempt < 3 && setTimeout(() => setAttempt((a) => a + 1), 100)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
        }}
      />
      <button
        aria-label="Close"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 'calc(44 * var(--u))',
          right: 'calc(16 * var(--u))',
          background: 'none',
          border: 0,
          padding: 0,
        }}
      >
        <img
          src="/assets/images/close.svg"
          alt=""
          style={{ width: 'calc(24 * var(--u))', height: 'calc(24 * var(--u))' }}
        />
      </button>
    </div>
  );
}
