import { DarkTextField, type DarkTextFieldProps } from '@/widgets/form/DarkTextField';
import { RequiredText } from '@/widgets/form/RequiredText';
import type { WizardField } from './WizardField';

export type WizardTextFieldProps = {
  field: WizardField;
  label: string;
  /** A required field's label carries the red asterisk. */
  required?: boolean;
  testId: string;
} & Omit<DarkTextFieldProps, 'controller' | 'focusNode' | 'maxLength' | 'label' | 'testId'>;

/** A labelled field of the wizard; its label is the anchor the wizard scrolls to. */
export function WizardTextField({ field, label, required = true, testId, ...props }: WizardTextFieldProps) {
  const anchor = (el: HTMLElement | null) => {
    field.anchor.current = el;
  };
  return (
    <>
      {required ? (
        <RequiredText label={label} ref={anchor} />
      ) : (
        <span className="q-step-title" ref={anchor}>
          {label}
        </span>
      )}
      <DarkTextField
        {...props}
        controller={field.controller}
        focusNode={field.focusNode}
        maxLength={field.limit}
        label={label}
        testId={testId}
      />
    </>
  );
}
