/*
 * Draws the two-step character form around a wizard controller found under a shared key; the
 * controller holds the state and the page turns taps into calls on it. Both steps stay mounted,
 * and CSS classes decide which one is seen, so switching a step does not discard what its page
 * holds. Going back runs through one path: close an overlay if there is one, otherwise ask the
 * controller whether to leave, then call its `leaveRoute`. The page replaces that function after
 * mounting, so the controller's own exits after saving take the same way out.
 */
import { IonPage } from '@ionic/react';
import { type MouseEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFind, useNotifiers } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useSystemBack } from '@/core/useSystemBack';
import { useTr } from '@/i18n/react';
import { currentPlatform } from '@/platform/device/DeviceExt';
import { chooseFile } from '@/platform/picker';
import { appNavigator, Routes } from '@/routes/routes';
import { AppBar } from '@/widgets/common/AppBar';
import { SurpriseMeButton } from '@/widgets/form/SurpriseMeButton';
import type { CreateCharacterController } from './CreateCharacterController';
import { StepOnePage } from './StepOnePage';
import { StepTwoPage } from './StepTwoPage';
import { CharacterWizardKey } from './wizard';
import './create.css';

/**
 * Milliseconds the outgoing step keeps its `q-leaving` class before it falls back to `q-hidden`.
 */
const FADE_MS = 500;

const isField = (el: Element | null) => !!el && /^(INPUT|TEXTAREA)$/.test(el.tagName);

/**
 * Drops focus only from an input or textarea; a focused button keeps it.
 */
function blurField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && isField(active)) active.blur();
}

/** The step shown, and for the length of the cross-fade the step that fades out. */
function useCrossFade(step: number): { shown: number; leaving: number | undefined } {
  const [leaving, setLeaving] = useState<number | undefined>(undefined);
  const previous = useRef(step);
  useEffect(() => {
    // The effect also runs on mount, where both values are equal, so opening the page starts no
    // fade.
    if (previous.current === step) return;
    setLeaving(previous.current);
    previous.current = step;
    const timer = setTimeout(() => setLeaving(undefined), FADE_MS);
    // Switching back within the 500 ms cancels the old timer, which would otherwise cut the new
    // fade short. For 1 → 2 → 1, `leaving` goes from 1 to 2 and clears 500 ms after the second
    // switch.
    return () => clearTimeout(timer);
  }, [step]);
  return { shown: step, leaving };
}

/**
 * The main button stays clickable while `allowNext` is false: the controller answers that tap with
 * a popup, and here only the class changes. The back button stays in the DOM on step 1, but out of
 * the tab order and hidden from assistive technology.
 */
function BottomBar({ wizard }: { wizard: CreateCharacterController }) {
  const t = useTr();
  useNotifiers(wizard.step, wizard.allowNext, wizard.busy);
  const step = wizard.step.value;
  const label = step === 1 ? t('next_step') : wizard.isEdit ? t('submit') : t('create');
  return (
    <div
      className="q-wizard-bar"
      style={{ paddingBottom: currentPlatform() === 'ios' ? 'calc(35 * var(--u))' : undefined }}
    >
      <div className="q-wizard-bar-row">
        <button
          type="button"
          className={`q-wizard-back${step === 2 ? ' q-shown' : ''}`}
          tabIndex={step === 2 ? 0 : -1}
          aria-hidden={step !== 2}
          onClick={() => wizard.switchStep()}
          data-testid="wizard-back"
        >
          {t('back_button')}
        </button>
        <button
          type="button"
          className={`q-wizard-main${wizard.allowNext.value ? ' q-allowed' : ''}`}
          aria-busy={wizard.busy.value}
          onClick={() => void wizard.onNextButtonTap()}
          data-testid="wizard-main"
        >
          {label}
        </button>
      </div>
    </div>
  );
}

/** The wizard of route "/create_character": two steps in one scrolling area and a bottom bar. */
export function CreateCharacterPage(_: { params: RouteParams }) {
  const t = useTr();
  // The cast relies on `createCharacterBinding`, which registers a `CreateCharacterController`
  // under this key.
  const wizard = useFind(CharacterWizardKey) as CreateCharacterController;
  useNotifiers(wizard.step, wizard.keyboardHidden);
  const page = useRef<HTMLDivElement | null>(null);
  // A ref, not state, so a second back press sees the change at once, without waiting for a
  // render.
  const asking = useRef(false);
  const navigator = appNavigator();
  const onTop = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.currentRoute.startsWith(Routes.createCharacter),
  );

  const onBack = async () => {
    // A press that closes an overlay is used up by that, and one arriving while the exit question
    // is pending does not ask twice.
    if (appNavigator().dismissOverlay() || asking.current) return;
    asking.current = true;
    try {
      if (await wizard.showExitPopup()) await wizard.leaveRoute();
    } finally {
      // Runs also when the user stays or the popup throws, so the next back press can ask again.
      asking.current = false;
    }
  };
  const guard = useSystemBack(onTop && !wizard.isClosed, page, () => void onBack());
  useEffect(() => {
    // The controller calls this too after creating or submitting, so the guard is released before
    // navigating back on those paths as well.
    wizard.leaveRoute = async () => {
      await guard.release();
      appNavigator().back();
    };
  }, [wizard, guard]);

  const { shown, leaving } = useCrossFade(wizard.step.value);
  // During a switch from 1 to 2, step 2 is `q-entering` and step 1 `q-leaving`; once the fade
  // ends, step 1 becomes `q-hidden`.
  const stepClass = (n: number) =>
    n === shown
      ? 'q-wizard-step q-entering'
      : n === leaving
        ? 'q-wizard-step q-leaving'
        : 'q-wizard-step q-hidden';
  const onAreaClick = (e: MouseEvent) => {
    if (!isField(e.target as Element) && !(e.target as Element).closest('.q-tf')) blurField();
  };

  return (
    <IonPage data-testid="create-character-page">
      <div className="q-wizard" ref={page}>
        <AppBar
          title={wizard.isEdit ? t('edit_character') : t('create_character_button')}
          onBackPressed={() => void onBack()}
          actions={
            wizard.step.value === 2 ? (
              <SurpriseMeButton outlined onTap={() => wizard.surpriseMe()} />
            ) : wizard.isEdit ? null : (
              <button
                type="button"
                className="q-import-card q-hit"
                data-testid="import-card"
                onClick={() =>
                  void chooseFile('.json,application/json,.png,image/png').then((file) => {
                    if (file)
                      void wizard.importCard({
                        name: file.name,
                        size: file.size,
                        // The bytes are loaded only when `read` is called, so name and size can be
                        // checked first.
                        read: async () => new Uint8Array(await file.arrayBuffer()),
                      });
                  })
                }
              >
                {t('import_card')}
              </button>
            )
          }
        />
        <div
          className="q-wizard-scroll"
          ref={wizard.scroll.attach}
          onClick={onAreaClick}
          onTouchMove={(e) => {
            // A touch keeps the target it started on, so a drag that begins inside a field does
            // not take its focus.
            if (!isField(e.target as Element)) blurField();
          }}
        >
          <CardImportSummaryView wizard={wizard} />
          <div className="q-wizard-steps">
            <div className={stepClass(1)} aria-hidden={shown !== 1}>
              <StepOnePage />
            </div>
            <div className={stepClass(2)} aria-hidden={shown !== 2}>
              <StepTwoPage />
            </div>
          </div>
        </div>
        {wizard.keyboardHidden.value && <BottomBar wizard={wizard} />}
      </div>
    </IonPage>
  );
}

/** What the imported card gave the draft, what is kept only for its export, and what is not used. */
function CardImportSummaryView({ wizard }: { wizard: CreateCharacterController }) {
  useNotifiers(wizard.importSummary);
  const t = useTr();
  const summary = wizard.importSummary.value;
  if (!summary) return null;
  const lines = [
    ['card_summary_used', summary.used],
    ['card_summary_kept', summary.kept],
    ['card_summary_unused', summary.unused],
  ] as const;
  // A group without fields gets no line, but the box and its close button appear even when all
  // three are empty.
  return (
    <section className="q-card-summary" data-testid="card-import-summary">
      <div className="q-card-summary-lines">
        {lines.map(([key, fields]) =>
          fields.length > 0 ? (
            <p key={key} data-testid={key}>
              {t(key, { fields: fields.join(', ') })}
            </p>
          ) : null,
        )}
      </div>
      <button
        type="button"
        className="q-card-summary-close"
        aria-label={t('card_summary_close')}
        data-testid="card-summary-close"
        onClick={() => {
          // Closes only the notice; the imported values stay in the draft.
          wizard.importSummary.value = null;
        }}
      >
        ×
      </button>
    </section>
  );
}
