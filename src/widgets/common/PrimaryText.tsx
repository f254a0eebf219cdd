import './common.css';
import type { CSSProperties, ReactNode } from 'react';
import { AppStyle } from '@/theme/style';

/** The app's primary text style. */
export const primaryTextStyle: CSSProperties = { color: '#fff', fontSize: AppStyle.fontPrimary };

/** One line of text in the primary style, merged with `style`, shortened with an ellipsis. */
export function PrimaryText({
  children,
  style,
  className,
  testId,
}: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  return (
    <span
      className={className ? `q-primary-text ${className}` : 'q-primary-text'}
      data-testid={testId}
      style={{ ...primaryTextStyle, ...style }}
    >
      {children}
    </span>
  );
}
