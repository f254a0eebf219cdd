/*
 * Draws the name field with Cancel and Done in the bar and a clear button beside the input. The
 * text lives in the controller's field object, not in React state: typing writes to it, its
 * notification redraws the page, and the input shows what it holds. Done can be reached from the
 * bar or by submitting the form, and both call the same `done`.
 */
import { IonPage } from '@ionic/react';
import { useFind, useNotifiers, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { AppBar } from '@/widgets/common/AppBar';
import { Button } from '@/widgets/common/Button';
import { SetNameController } from './SetNameController';
import '../mine.css';

/** Route "/mine/profile/set_name". */
export function SetNamePage() {
  const tr = useTr();
  const controller = useFind(SetNameController);
  const field = controller.editingController;
  useNotifiers(field);
  // With an empty field the clear button stays in the page but loses its `q-shown` class and its
  // place in the tab order.
  const hasText = useObservable(controller.hasText);
  return (
    <IonPage data-testid="set-name-page">
      <AppBar
        title={tr('set_name')}
        leading={
          <button type="button" className="q-appbar-text" onClick={() => controller.cancel()}>
            {tr('cancel')}
          </button>
        }
        actions={
          <Button className="q-appbar-done" testId="set-name-done" onTap={() => controller.done()}>
            {tr('done')}
          </Button>
        }
      />
      <div className="q-settings-body">
        <form
          className="q-set-name"
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the app.
            e.preventDefault();
            void controller.done();
          }}
        >
          <input
            className="q-set-name-input"
            data-testid="name-field"
            value={field.text}
            onChange={(e) => {
              // This assignment also reaches the controller's subscription, which updates
              // `hasText`.
              field.text = e.target.value;
            }}
            aria-label={tr('set_name')}
            autoComplete="off"
            // biome-ignore lint/a11y/noAutofocus: the screen exists to type the name
            autoFocus
            enterKeyHint="done"
          />
          <button
            type="button"
            className={hasText ? 'q-set-name-clear q-shown' : 'q-set-name-clear'}
            aria-label={tr('clear')}
            tabIndex={hasText ? 0 : -1}
            onClick={() => controller.clear()}
          >
            ×
          </button>
        </form>
      </div>
    </IonPage>
  );
}
