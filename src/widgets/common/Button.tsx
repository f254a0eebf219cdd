import './common.css';
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { IonRippleEffect } from '@/widgets/ionic/IonRippleEffect';
import { type Border, borderStyle } from './RadiusContainer';
import { type Alignment, alignmentStyle, type Length, len, type Spacing, spacing } from './units';

export interface ButtonProps {
  children?: ReactNode;
  /**
   * The tap action. When it returns a promise, further taps are ignored until it settles, so an
   * action that sends a request runs once however often the button is tapped.
   */
  onTap?: () => unknown;
  color?: string;
  radius?: Length;
  width?: Length;
  height?: Length;
  alignment?: Alignment;
  padding?: Spacing;
  margin?: Spacing;
  border?: Border;
  disabled?: boolean;
  type?: 'button' | 'submit';
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A tap handler that runs `onTap` unless its last promise is still pending (so a request is sent
 * once however often the control is tapped); `busy` while it is.
 */
export function useGuardedTap(onTap: (() => unknown) | undefined, disabled = false) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const tap = () => {
    if (running.current || disabled || !onTap) return;
    const result = onTap();
    if (!(result instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      setBusy(false);
    };
    result.then(done, done);
  };
  return { tap, busy };
}

/** A rounded, tappable box with ink feedback. */
export function Button({
  children,
  onTap,
  color,
  radius = 8,
  width,
  height,
  alignment = 'center',
  padding,
  margin,
  border,
  disabled = false,
  type = 'button',
  ariaLabel,
  className,
  style,
  testId,
}: ButtonProps) {
  const { tap, busy } = useGuardedTap(onTap, disabled);
  return (
    <button
      type={type}
      className={className ? `q-button ion-activatable ${className}` : 'q-button ion-activatable'}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={tap}
      style={{
        background: color,
        borderRadius: len(radius),
        width: len(width),
        height: len(height),
        padding: spacing(padding),
        margin: spacing(margin),
        border: borderStyle(border),
        ...alignmentStyle(alignment),
        ...style,
      }}
    >
      {children}
      <IonRippleEffect />
    </button>
  );
}

/** The same button with the fixed dark-grey fill. */
export function DarkButton(props: Omit<ButtonProps, 'color'>) {
  return <Button {...props} color="#2C2C2E" />;
}
