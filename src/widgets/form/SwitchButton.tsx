/*
 * Draws a switch that keeps no state of its own: a tap reports the opposite of `value`, and the
 * picture changes only when the owner passes the new value back. The first side stands for true,
 * the second for false.
 */
import lockIcon from '@images/lock.svg';
import lockOpenIcon from '@images/lock_open.svg';
import type { CSSProperties } from 'react';
import { u } from '@/theme/style';
import './form.css';

export interface SwitchButtonProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Shown with the open lock, for true. */
  trueLabel: string;
  /** Shown with the closed lock, for false. */
  falseLabel: string;
  width?: number;
  height?: number;
  indicatorWidth?: number;
  iconSize?: number;
  radius?: number;
  indicatorRadius?: number;
  labelStyle?: CSSProperties;
}

/** A two-state toggle: the indicator slides under the chosen side. */
export function SwitchButton({
  value,
  onChanged,
  trueLabel,
  falseLabel,
  width = 200,
  height = 36,
  indicatorWidth,
  iconSize = 16,
  radius = 8,
  indicatorRadius = 6,
  labelStyle,
}: SwitchButtonProps) {
  // The indicator takes half the width unless told otherwise. For false it moves by the width less
  // its own: 200 with the default 100 moves it 100, while an indicator of 120 moves 80 and still
  // ends at the button's edge.
  const half = indicatorWidth ?? width / 2;
  // Called once for each side with opposite flags, so exactly one side is marked as chosen.
  // `labelStyle` is spread last and can replace the font size of 13.
  const option = (on: boolean, icon: string, label: string) => (
    <span className={`q-switch-option${on ? ' q-on' : ''}`} style={{ fontSize: u(13), ...labelStyle }}>
      <img src={icon} alt="" width={0} height={0} style={{ width: u(iconSize), height: u(iconSize) }} />
      {label}
    </span>
  );
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={value ? trueLabel : falseLabel}
      className="q-switch"
      style={{ width: u(width), height: u(height), borderRadius: u(radius) }}
      onClick={() => onChanged(!value)}
    >
      <span
        className="q-switch-indicator"
        style={{
          width: u(half),
          height: u(height),
          borderRadius: u(indicatorRadius),
          transform: value ? 'translateX(0)' : `translateX(${u(width - half)})`,
        }}
      />
      {option(value, lockOpenIcon, trueLabel)}
      {option(!value, lockIcon, falseLabel)}
    </button>
  );
}
