import { forwardRef } from 'react';
import './form.css';

/** A form label with a red asterisk; forms scroll to it when the field is missing. */
export const RequiredText = forwardRef<HTMLDivElement, { label: string }>(function RequiredText(
  { label },
  ref,
) {
  return (
    <div className="q-required" ref={ref}>
      <span className="q-required-star">* </span>
      <span>{label}</span>
    </div>
  );
});
