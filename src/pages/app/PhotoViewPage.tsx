/*
 * Covers the screen with a black layer that holds one zoomable picture and a close button. It
 * keeps no state of its own: the caller decides when it is shown and removes it when onClose is
 * called.
 */
import closeIcon from '@images/close.svg';
import { NormalImage } from '@/widgets/common/NormalImage';

/** A full-screen picture, shown whole at first, that pinches or double-taps up to ten times its size. */
export function PhotoViewPage({ url, onClose }: { url: string; onClose: () => void }) {
  // The fixed layer is also what the absolutely positioned button is measured from, so its top and
  // right offsets count from the layer's edges.
  return (
    <div
      className="q-photo-view"
      data-testid="photo-view"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#000', overflow: 'hidden' }}
    >
      <NormalImage path={url} width="100%" height="100%" fit="contain" radius={0} zoomable retries={3} />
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
        <img src={closeIcon} alt="" style={{ width: 'calc(24 * var(--u))', height: 'calc(24 * var(--u))' }} />
      </button>
    </div>
  );
}
