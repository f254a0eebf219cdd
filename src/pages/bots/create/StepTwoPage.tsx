/*
 * Draws the second step and passes taps to StepTwoController, which owns all the state. The page
 * itself follows only the selected voice, whereas the example rows and the add button are separate
 * components tied to their own regions. Adding a row or typing in one can therefore refresh those
 * parts without redrawing the three definition fields. Typed text goes straight into each
 * WizardField's controller and not through this page.
 */
import { useFind, useNotifiers, useRegion } from '@/core/hooks';
import { tr } from '@/i18n';
import { useTr } from '@/i18n/react';
import { Utils } from '@/utils/Utils';
import { NormalTextField } from '@/widgets/form/NormalTextField';
import { RequiredText } from '@/widgets/form/RequiredText';
import type { ExampleRow } from './ExampleRow';
import { StepTwoController } from './StepTwoController';
import type { WizardField } from './WizardField';
import { WizardTextField } from './WizardTextField';

/**
 * Draws one side of an example row; `user` picks the colours, the class and the test id together.
 * The limit comes from the field, so the toast names the same number that the input enforces. That
 * message is translated when the limit is hit, not when the line is drawn.
 */
function ExampleLine({ field, user, hint }: { field: WizardField; user: boolean; hint: string }) {
  return (
    <div className={user ? 'q-example-user' : 'q-example-character'}>
      <NormalTextField
        controller={field.controller}
        focusNode={field.focusNode}
        compactStyle
        autoHeight
        minLines={1}
        maxLines={100}
        borderRadius={12}
        contentPadding={{ top: 10, bottom: 10, right: 16 }}
        maxLength={field.limit}
        onOverMaxLength={() =>
          Utils.showStyleToast(tr('new_conversation_over_limits_tips', { value: field.limit }))
        }
        fillColor={user ? '#414142' : '#FFFFFF'}
        textStyle={{ color: user ? '#FFFFFF' : '#000000' }}
        hintStyle={{ color: user ? 'rgba(255,255,255,0.45)' : 'rgba(0,0,0,0.4)' }}
        hintText={hint}
        testId={user ? 'example-user' : 'example-character'}
      />
    </div>
  );
}

function ExampleRows({ two }: { two: StepTwoController }) {
  const t = useTr();
  // Needed because the rows are read as plain values below: an added, refilled or cleared row
  // shows up through this region.
  useRegion(two, StepTwoController.exampleRegion);
  // The row's own key identifies it, so existing lines keep their inputs and focus when another
  // row is appended.
  return (
    <>
      {two.exampleRows.map((row: ExampleRow) => (
        <div className="q-example-row" key={row.key} data-testid="example-row">
          <ExampleLine field={row.user} user hint={t('input_what_you_want_to_say')} />
          <ExampleLine field={row.character} user={false} hint={t('enter_the_characters_response')} />
        </div>
      ))}
    </>
  );
}

function AddButton({ two }: { two: StepTwoController }) {
  const t = useTr();
  // updateAddButton refreshes this region after each change to a line, so the button follows
  // typing without redrawing the rows.
  useRegion(two, StepTwoController.addButtonRegion);
  // Uses aria-disabled and not the disabled attribute, which would swallow the tap. The tap must
  // reach addExampleConversation, because that method makes the real checks and shows the toast.
  return (
    <button
      type="button"
      className={`q-example-add${two.addEnabled.value ? ' q-enabled' : ''}`}
      // Dimmed until both lines hold text; a tap then says what is missing.
      aria-disabled={!two.addEnabled.value}
      onClick={() => two.addExampleConversation()}
      data-testid="example-add"
    >
      {`+ ${t('add')}`}
    </button>
  );
}

/** The definition fields count tokens and never refuse text while typing; sending checks them. */
const tokenCounted = { countTokens: true, maxLengthEnforcement: 'none' } as const;

/** Step two: the character's mind. */
export function StepTwoPage() {
  const t = useTr();
  const two = useFind(StepTwoController);
  // Redraws the page when a voice is restored from the draft or picked in the sheet.
  useNotifiers(two.selectedVoice);
  // Undefined until a voice is known; the button then shows the placeholder text and style in
  // place of the speaker.
  const voice = two.selectedVoice.value;

  return (
    <div className="q-step" data-testid="step-two">
      <WizardTextField
        field={two.description}
        label={t('description')}
        height={144}
        hintText={t('create_character_description_input_hint_text')}
        maxLines={15}
        {...tokenCounted}
        testId="character-description"
      />
      <WizardTextField
        field={two.greeting}
        label={t('greeting')}
        height={100}
        hintText={t('greeting_hint_text')}
        maxLines={10}
        {...tokenCounted}
        testId="character-greeting"
      />
      <WizardTextField
        field={two.circumstance}
        label={t('circumstance_and_context')}
        required={false}
        height={100}
        hintText={t('circumstance_hint_text')}
        maxLines={10}
        {...tokenCounted}
        testId="character-circumstance"
      />

      <span className="q-step-title">{t('example_conversations')}</span>
      <div className="q-example-panel">
        <ExampleRows two={two} />
        <AddButton two={two} />
      </div>

      <RequiredText label={t('select_voice')} />
      <button
        type="button"
        className={`q-select-voice${voice ? '' : ' q-placeholder'}`}
        onClick={() => void two.showVoiceModal()}
        data-testid="select-voice"
      >
        <span>{voice ? voice.speaker : t('please_select')}</span>
        <span className="q-select-voice-arrow" aria-hidden="true" />
      </button>
    </div>
  );
}
