import closeIcon from '@images/close.svg';
import { useTr } from '@/i18n/react';
import { NormalImage } from '@/widgets/common/NormalImage';

/** A full-screen picture, shown whole at first, that pinches or double-taps up to ten times its size. */
export function PhotoView({ url, onClose }: { url: string; onClose: () => void }) {
  const tr = useTr();
  return (
    <div
      className="q-photo-view"
      data-testid="photo-view"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#000', overflow: 'hidden' }}
    >
      <NormalImage path={url} width="100%" height="100%" fit="contain" radius={0} zoomable retries={3} />
      <button
        type="button"
        aria-label={tr('close')}
        onClick={onClose}
        // A finger-sized box around the 24-unit cross, drawn where the cross stands.
        style={{
          position: 'absolute',
          top: 'calc(34 * var(--u))',
          right: 'calc(6 * var(--u))',
          width: 'calc(44 * var(--u))',
          height: 'calc(44 * var(--u))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.35)',
          borderRadius: '50%',
          border: 0,
          padding: 0,
        }}
      >
        <img src={closeIcon} alt="" style={{ width: 'calc(24 * var(--u))', height: 'calc(24 * var(--u))' }} />
      </button>
    </div>
  );
}
