/*
 * Draws the result route entirely from the controller's state and sends taps back to it. The page
 * takes the controller from the registry and hands it to a screen keyed by that instance, so local
 * state such as an opened picture starts again with each new controller. That screen keeps a
 * progress or failure view and, once there is a result, a picture view in the tree together, and
 * the controller's done state decides which one is hidden from assistive technology. Leaving goes
 * through the controller too: it decides whether the screen may close, then calls back into a
 * function installed here that releases the back guard before navigating.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { instanceKey, useNotifiers, useRegion } from '@/core/hooks';
import { registry } from '@/core/registry';
import { useSystemBack } from '@/core/useSystemBack';
import '@/i18n/resultTexts';
import { useTr } from '@/i18n/react';
import { imageCache } from '@/platform/imageCache';
import { appNavigator, Routes } from '@/routes/routes';
import { Keys } from '@/services/keys';
import { CommonLoadingIndicator } from '@/widgets/common/CommonLoadingIndicator';
import { PhotoView } from '@/widgets/common/PhotoView';
import { AnimatedPercent } from '@/widgets/generate/AnimatedPercent';
import { BottomSheet } from '@/widgets/generate/GenerateBaseModal';
import { GenerateMinimizeTipsModal } from '@/widgets/generate/GenerateMinimizeTipsModal';
import { ZoomableImage } from '@/widgets/generate/ZoomableImage';
import { GENERATE_PERCENT_REGION, type GenerateResultController } from './GenerateResultController';
import './result.css';
import closeIcon from '@images/close.svg';
import deleteFillIcon from '@images/delete_fill.svg';
import downloadIcon from '@images/download.svg';
import iconParkOutlineCopyIcon from '@images/icon-park-outline_copy.svg';
import reverseIcon from '@images/reverse.svg';
import shareIcon from '@images/share.svg';
import warningIcon from '@images/warning.svg';

type Props = { c: GenerateResultController };

/** The picture through the image cache (so that it can be shared), else straight from its URL. */
function useCachedPicture(url: string): string {
  // A picture that is already cached is shown from the first render; otherwise the plain URL is
  // used until the load below answers.
  const [src, setSrc] = useState(() => imageCache().peek(url) ?? url);
  useEffect(() => {
    // Guards against late answers: if the URL changes from A to B while A is still loading, A's
    // address must not replace B's picture.
    let live = true;
    // The initial state is computed only on mount, so a changed URL has to be applied here;
    // without this the previous picture would stay until the new load finished, or for good if it
    // failed.
    setSrc(imageCache().peek(url) ?? url);
    // A failed load is ignored, because the source set just above still works as the fallback.
    imageCache()
      .load(url)
      .then(
        (address) => live && setSrc(address),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [url]);
  return src;
}

/** The result screen: "Generating..." with the progress, then the picture and what can be done with it. */
export function GenerateResultPage() {
  const tr = useTr();
  // The controller of the route as opened now; a closed screen keeps its last one while it animates away.
  const last = useRef<GenerateResultController | undefined>(undefined);
  const found = registry.tryFind(Keys.GenerateResultController) as GenerateResultController | undefined;
  if (found) last.current = found;
  // Undefined when this page has not found a controller yet, for instance because the binding
  // could not read the task and returned no entries. The bar below then navigates back directly,
  // as there is no controller to ask.
  const c = last.current;
  // The Ionic page stays the same element when the route opens again; only what it shows starts afresh.
  return (
    <IonPage>
      {c ? (
        <ResultScreen key={instanceKey(c)} c={c} />
      ) : (
        <div className="q-result" data-testid="result-missing">
          <ResultBar onClose={() => appNavigator().back()} />
          <div className="q-result-failed">
            <img src={warningIcon} alt="" />
            <span>{tr('generated_failed')}</span>
          </div>
        </div>
      )}
    </IonPage>
  );
}

/**
 * The delete button appears only when a handler is passed, which the screen does only for a task
 * opened from the gallery.
 */
function ResultBar({ onClose, onDelete }: { onClose: () => void; onDelete?: () => void }) {
  const tr = useTr();
  return (
    <div className="q-result-bar">
      <IconButton
        className="q-result-icon"
        label={tr('close')}
        testId="result-close"
        icon={closeIcon}
        onTap={onClose}
      />
      {onDelete && (
        <IconButton
          className="q-result-icon"
          label={tr('delete')}
          testId="result-delete"
          icon={deleteFillIcon}
          onTap={onDelete}
        />
      )}
    </div>
  );
}

function ResultScreen({ c }: Props) {
  useRegion(c);
  // The percent is left out although the done state reads it: progress steps redraw only the
  // generating view. The step to 100 still reaches this component because finishGenerate also sets
  // the result and ends with an update() that names no region.
  useNotifiers(c.result, c.openedFromGallery, c.creationFailed, c.sheets);

  // The browser's back, the Android back button and the edge swipe ask the same question as the
  // close button; an open sheet is dismissed first.
  const page = useRef<HTMLDivElement | null>(null);
  const navigator = appNavigator();
  // The snapshot is a boolean, so navigation redraws this screen only when it becomes or stops
  // being the current route. Matching by prefix ignores whatever follows the route's name.
  const onTop = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.currentRoute.startsWith(Routes.generateResult),
  );
  // Active only while this route is current and its controller is open, so that a covered or
  // closing screen does not answer a back press meant for another one.
  const guard = useSystemBack(onTop && !c.isClosed, page, () => {
    // Dismissing the sheet never closes the screen by itself, since onBack accepts nothing but
    // true as consent.
    if (c.sheets.current) c.sheets.dismiss();
    else void c.onCloseTap();
  });
  // The controller's close() ends here, whether it comes from the close button, a deletion or a
  // generation that finished without a result.
  useEffect(() => {
    c.leaveRoute = async () => {
      // Must be awaited before going back; otherwise the navigation would start while the guard
      // still holds the browser's back.
      await guard.release();
      appNavigator().back();
    };
  }, [c, guard]);

  // Generating again sets the percent to 0 but leaves the old result in place, so this turns false
  // while the old picture stays mounted and hidden until a new result replaces it.
  const done = c.isDone;
  return (
    <div className="q-result" data-testid="result-screen" data-done={done} ref={page}>
      <ResultBar
        onClose={() => void c.onCloseTap()}
        onDelete={c.openedFromGallery.value ? () => void c.onDeleteTap() : undefined}
      />
      <div className={done ? 'q-result-views q-done' : 'q-result-views'}>
        <div className="q-result-view q-result-generating" aria-hidden={done}>
          {c.creationFailed.value ? <CreationFailed c={c} /> : <Generating c={c} />}
        </div>
        <div className="q-result-view q-result-finished" aria-hidden={!done}>
          {c.result.value && <Finished c={c} />}
        </div>
      </div>
      {c.sheets.current && (
        <BottomSheet onDismiss={() => c.sheets.dismiss()}>
          <GenerateMinimizeTipsModal
            onContinue={() => c.sheets.answer(true)}
            onClose={() => c.sheets.dismiss()}
          />
        </BottomSheet>
      )}
    </div>
  );
}

/**
 * Subscribes to the percent region itself, which keeps frequent progress updates away from the
 * rest of the screen.
 */
function Generating({ c }: Props) {
  const tr = useTr();
  useRegion(c, GENERATE_PERCENT_REGION);
  useNotifiers(c.percent);
  // At 0, the value set when a creation starts, only the label is shown without a number. The tip
  // changes at 50: 49 still shows the first one, 50 the second.
  const percent = c.percent.value;
  return (
    <>
      <div className="q-result-progress" data-testid="generating">
        <CommonLoadingIndicator diameter={44} stroke={4} />
        <span data-testid="generate-percent" data-percent={Math.round(percent)}>
          {tr('generating')} {percent !== 0 && <AnimatedPercent value={percent} />}
        </span>
      </div>
      <p className="q-result-tip">{tr(percent < 50 ? 'generating_tips_1' : 'generating_tips_2')}</p>
    </>
  );
}

/**
 * Trying again clears the failure flag at once, which swaps this view for the progress. A second
 * tap meanwhile does nothing, because generateImage returns early while a creation is running.
 */
function CreationFailed({ c }: Props) {
  const tr = useTr();
  return (
    <div className="q-result-failed" data-testid="creation-failed">
      <img src={warningIcon} alt="" />
      <span>{tr('generated_failed')}</span>
      <button type="button" className="q-result-retry" onClick={() => void c.generateImage()}>
        <img src={reverseIcon} alt="" />
        {tr('re_generate')}
      </button>
    </div>
  );
}

/**
 * A result without a picture URL is shown as a failure, with its reason if there is one; the
 * prompt and the actions remain, so it can be generated again.
 */
function Finished({ c }: Props) {
  const tr = useTr();
  const result = c.result.value;
  // Called before the check for a missing result because hooks must run in the same order on every
  // render, hence the empty fallback.
  const src = useCachedPicture(result?.imgUrl ?? '');
  const [viewing, setViewing] = useState(false);
  if (!result) return null;
  return (
    <div className="q-result-content">
      <div className="q-result-picture">
        {result.imgUrl ? (
          <ZoomableImage src={src} onTap={() => setViewing(true)} testId="result-picture" />
        ) : (
          <div className="q-result-failed">
            <img src={warningIcon} alt="" />
            <span>{tr('generated_failed')}</span>
            {result.failureReason && (
              <span className="q-failure-reason" data-testid="failure-reason">
                {result.failureReason}
              </span>
            )}
          </div>
        )}
      </div>
      <div className="q-result-prompt">
        <div className="q-result-prompt-title">
          <span>{tr('prompt')}</span>
          <IconButton
            className="q-result-icon"
            label={tr('copy')}
            testId="copy-prompt"
            icon={iconParkOutlineCopyIcon}
            onTap={() => c.onCopyTap()}
          />
        </div>
        <div className="q-result-prompt-text">{result.prompt}</div>
      </div>
      <div className="q-result-actions">
        <button
          type="button"
          className="q-result-regenerate"
          data-testid="regenerate"
          onClick={() => void c.generateImage()}
        >
          <img src={reverseIcon} alt="" />
          {tr('re_generate')}
        </button>
        <IconButton
          className="q-result-round"
          label={tr('a11y_save_picture')}
          testId="save-picture"
          icon={downloadIcon}
          onTap={() => c.downloadImage()}
        />
        <IconButton
          className="q-result-round"
          label={tr('share')}
          testId="share-picture"
          icon={shareIcon}
          onTap={() => c.sharePhoto()}
        />
      </div>
      {viewing && <PhotoView url={src} onClose={() => setViewing(false)} />}
    </div>
  );
}

/**
 * The label names the button for assistive technology, so the icon inside has an empty alt text
 * and is not announced as well.
 */
function IconButton({
  className,
  label,
  testId,
  icon,
  onTap,
}: {
  className: string;
  label: string;
  testId: string;
  icon: string;
  /**
   * A returned promise is not awaited by the click handler, so an action has to report its own
   * failure to the user.
   */
  onTap: () => Promise<void> | void;
}) {
  return (
    <button
      type="button"
      className={`${className} q-hit`}
      aria-label={label}
      data-testid={testId}
      onClick={() => void onTap()}
    >
      <img src={icon} alt="" />
    </button>
  );
}
