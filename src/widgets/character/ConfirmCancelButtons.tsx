/*
 * Lays out a cancel and a confirm button that call the handlers they are given and do nothing
 * else, so closing a sheet is up to the caller.
 */
import { useTr } from '@/i18n/react';
import './modal.css';

/** Two equal buttons: "Cancel" on grey and the confirm label on the accent colour. */
export function buildConfirmCancelButton(confirmLabel: string, onCancel: () => void, onConfirm: () => void) {
  // Returns an element rather than calling the component, so its hook runs inside the component
  // and this function may be called conditionally.
  return <ConfirmCancelButtons confirmLabel={confirmLabel} onCancel={onCancel} onConfirm={onConfirm} />;
}

export function ConfirmCancelButtons({
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  /**
   * Shown as it is, so the caller translates it; only the cancel text is looked up here.
   */
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const t = useTr();
  return (
    <div className="q-confirm-row">
      <button type="button" className="q-confirm-cancel" onClick={onCancel}>
        {t('cancel')}
      </button>
      <button type="button" className="q-confirm-ok" onClick={onConfirm} data-testid="sheet-confirm">
        {confirmLabel}
      </button>
    </div>
  );
}
