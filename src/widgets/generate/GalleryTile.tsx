/*
 * Draws one image generation task according to its numeric status: below 2 it is still running, 2
 * has a picture, 3 has failed. The task arrives as an observable and is read through a hook, while
 * the selection comes from the parent as plain props. Prompt and check mark are drawn whatever the
 * status.
 */
import { useObservable } from '@/core/hooks';
import type { Observable } from '@/core/observable';
import { useTr } from '@/i18n/react';
import type { ImageGenerationResultModel } from '@/models';
import { CommonLoadingIndicator } from '../common/CommonLoadingIndicator';
import { AnimatedPercent } from './AnimatedPercent';
import './generate.css';
import checkIcon from '@images/check.svg';
import warningIcon from '@images/warning.svg';
import { NormalImage } from '../common/NormalImage';

/** One task of the gallery: spinner and progress, the picture, or the failure; the prompt over its foot. */
export function GalleryTile({
  task,
  selectMode,
  selected,
}: {
  task: Observable<ImageGenerationResultModel>;
  /**
   * Shows the check mark's frame; the tick inside depends on `selected` alone.
   */
  selectMode: boolean;
  selected: boolean;
}) {
  const tr = useTr();
  // `percent` may be undefined while the task runs, and then the spinner stands without a number;
  // a value of 0 is still shown as 0%. `failureReason` is likewise optional under the general
  // failure text.
  const { status, imgUrl, prompt, percent, failureReason } = useObservable(task);
  return (
    <div className="q-gallery-tile" data-testid="gallery-tile" data-status={status} data-selected={selected}>
      {status < 2 && (
        <div className="q-gallery-state">
          <CommonLoadingIndicator diameter={28} stroke={3} />
          <span>
            {tr('generating')} {percent !== undefined && <AnimatedPercent value={percent} />}
          </span>
        </div>
      )}
      {status === 2 && (
        <NormalImage className="q-gallery-picture" path={imgUrl} width="100%" height="100%" radius={0} />
      )}
      {status === 3 && (
        <div className="q-gallery-state q-failed">
          <img src={warningIcon} alt="" />
          <span>{tr('generated_failed')}</span>
          {failureReason && (
            <span className="q-failure-reason" data-testid="failure-reason">
              {failureReason}
            </span>
          )}
        </div>
      )}
      <div className="q-gallery-prompt">{prompt}</div>
      <span
        className={`q-gallery-check${selectMode ? ' q-shown' : ''}${selected ? ' q-selected' : ''}`}
        aria-hidden
      >
        {selected && <img src={checkIcon} alt="" />}
      </span>
    </div>
  );
}
