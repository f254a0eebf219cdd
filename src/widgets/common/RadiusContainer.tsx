/*
 * Renders a single div whose inline style is assembled from optional props. Numbers pass through
 * `len` or `spacing` to become CSS lengths, and a length left out stays undefined, which React
 * omits from the element.
 */
import './common.css';
import type { CSSProperties, ReactNode } from 'react';
import { type Alignment, alignmentStyle, type Length, len, type Spacing, spacing } from './units';

export interface Border {
  color: string;
  /** Design units; 1 by default. */
  width?: number;
}

/**
 * No border gives undefined, so the property is left unset. Only a missing width falls back to 1;
 * an explicit 0 stays 0 because of `??`.
 */
export const borderStyle = (border: Border | undefined): string | undefined =>
  border && `${len(border.width ?? 1)} solid ${border.color}`;

export interface RadiusContainerProps {
  children?: ReactNode;
  color?: string;
  radius?: Length;
  width?: Length;
  height?: Length;
  padding?: Spacing;
  alignment?: Alignment;
  minWidth?: Length;
  maxWidth?: Length;
  minHeight?: Length;
  maxHeight?: Length;
  border?: Border;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A box with a colour, rounded corners, an optional size, inner margin, alignment, constraints and border. */
export function RadiusContainer({
  children,
  color,
  radius = 8,
  width,
  height,
  padding,
  alignment,
  minWidth,
  maxWidth,
  minHeight,
  maxHeight,
  border,
  className,
  style,
  testId,
}: RadiusContainerProps) {
  // The spread order matters: `style` comes last, so a caller can override any value computed
  // here, including the flex layout from `alignment`.
  return (
    <div
      className={className}
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        background: color,
        borderRadius: len(radius),
        width: len(width),
        height: len(height),
        padding: spacing(padding),
        minWidth: len(minWidth),
        maxWidth: len(maxWidth),
        minHeight: len(minHeight),
        maxHeight: len(maxHeight),
        border: borderStyle(border),
        ...alignmentStyle(alignment),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
