import './common.css';
import type { CSSProperties } from 'react';
import { type Length, len } from './units';

/**
 * A white dashed line across the full width (1 unit thick, 3-unit dashes and gaps) at 8.5 units from
 * the top, with `text` centred in a gap as wide as the text plus 5 units on each side.
 */
export function DashedLinePainter({
  text = '',
  height = 17,
  textStyle,
  className,
  testId,
}: {
  text?: string;
  height?: Length;
  textStyle?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={className ? `q-dashed ${className}` : 'q-dashed'}
      style={{ height: len(height) }}
      data-testid={testId}
    >
      <span className="q-dashed-line" />
      {text !== '' && (
        <span className="q-dashed-text" style={textStyle}>
          {text}
        </span>
      )}
      <span className="q-dashed-line" />
    </div>
  );
}
