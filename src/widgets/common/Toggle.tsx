/*
 * Draws a switch button that keeps no state: a click passes the negated `value` to `onChanged`,
 * and the switch moves only when the parent renders the new value.
 */
import './common.css';

/** An on/off switch, red when on. */
export function Toggle({
  value,
  onChanged,
  ariaLabel,
  testId,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  ariaLabel: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      className={value ? 'q-toggle q-on' : 'q-toggle'}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className="q-toggle-track">
        <span className="q-toggle-knob" />
      </span>
    </button>
  );
}
