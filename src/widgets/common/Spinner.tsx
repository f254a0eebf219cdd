/*
 * Draws an SVG circle whose dash pattern leaves a gap, and turns it with an SVG animation, so no
 * React state is involved.
 */
import type { CSSProperties } from 'react';
import { u } from '@/theme/style';

export interface SpinnerProps {
  /** Outer diameter in design units. */
  diameter: number;
  stroke: number;
  color: string;
  /** Merged over the default placement: centred over the nearest positioned parent. */
  style?: CSSProperties;
}

/** A turning three-quarter arc. */
export function Spinner({ diameter, stroke, color, style }: SpinnerProps) {
  // A stroke straddles its path, so half of it is taken off the radius: diameter 24 and stroke 4
  // give 10, and the outer edge lands at 12.
  const r = (diameter - stroke) / 2;
  const c = diameter / 2;
  // Radius 10 gives about 62.8: a dash of 47.1, then a gap longer than the remaining 15.7, so no
  // second dash starts.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={u(diameter)}
      height={u(diameter)}
      viewBox={`0 0 ${diameter} ${diameter}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, margin: 'auto', display: 'block', ...style }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
