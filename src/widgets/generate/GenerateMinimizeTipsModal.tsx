/*
 * Shows a picture, a translated explanation and one button inside the shared modal frame. The
 * sheet cannot hide itself: the button calls onContinue and the frame's × calls onClose, so the
 * caller has to remove it in either case.
 */
import { useTr } from '@/i18n/react';
import { GenerateBaseModal } from './GenerateBaseModal';
import './generate.css';
import minimizeTipsPicture from '@images/minimize_tips.png';

/** Leaving a running generation: it goes on, and the gallery shows it when done. */
export function GenerateMinimizeTipsModal({
  onContinue,
  onClose,
}: {
  onContinue: () => void;
  onClose: () => void;
}) {
  const tr = useTr();
  return (
    <GenerateBaseModal title={tr('minimize_page')} height={472} onClose={onClose} testId="minimize-sheet">
      <div className="q-minimize">
        <img src={minimizeTipsPicture} alt="" />
        <p>{tr('minimize_page_tips')}</p>
        <button type="button" className="q-minimize-continue" onClick={onContinue}>
          {tr('continue_text')}
        </button>
      </div>
    </GenerateBaseModal>
  );
}
