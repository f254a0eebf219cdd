import type { ReactNode } from 'react';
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

/** A bottom sheet over a dim backdrop; a tap on the backdrop dismisses it. */
export function BottomSheet({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  return (
    <div className="q-gen-sheet-backdrop" onClick={onDismiss}>
      <div className="q-gen-sheet">{children}</div>
    </div>
  );
}
