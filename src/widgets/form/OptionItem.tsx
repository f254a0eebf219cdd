/*
 * Renders one button holding an optional leading slot, the title and a trailing slot that falls
 * back to a forward chevron. Without `onTap` it is still a button, but a tap does nothing.
 */
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { u } from '@/theme/style';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import './form.css';

export interface OptionItemProps {
  title: string;
  trailing?: ReactNode;
  rightPadding?: number;
  leading?: ReactNode;
  onTap?: () => void;
  color?: string;
  titleStyle?: CSSProperties;
  testId?: string;
}

/** A 52-high rounded row of a settings list; the whole row takes the tap. */
export function OptionItem({
  title,
  trailing,
  rightPadding = 16,
  leading,
  onTap,
  color,
  titleStyle,
  testId,
}: OptionItemProps) {
  // The chevron replaces only a null or undefined `trailing`, so passing false leaves the slot
  // empty. Clicks inside the slot bubble to the row's `onTap`.
  return (
    <button
      type="button"
      className="q-option"
      data-testid={testId}
      style={{ paddingRight: u(rightPadding), background: color }}
      onClick={onTap}
    >
      {leading && <span className="q-option-leading">{leading}</span>}
      <span className="q-option-title" style={titleStyle}>
        {title}
      </span>
      <span className="q-option-trailing">
        {trailing ?? <IonIcon icon={chevronForward} aria-hidden="true" />}
      </span>
    </button>
  );
}
