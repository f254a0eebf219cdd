import backIcon from '@images/back.svg';
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '@/i18n';
import { appNavigator } from '@/routes/routes';

/**
 * The standard app bar of secondary pages: back button, title (centred unless `centerTitle` is
 * false), actions, a faint line below. The title takes the room between the two sides only.
 */
export function AppBar({
  title,
  actions,
  onBackPressed,
  textStyle,
  centerTitle = true,
  leading,
}: {
  title: ReactNode;
  /** Replaces the back button. */
  leading?: ReactNode;
  actions?: ReactNode;
  onBackPressed?: () => void;
  textStyle?: CSSProperties;
  centerTitle?: boolean;
}) {
  return (
    <div className={centerTitle ? 'q-appbar' : 'q-appbar q-start'}>
      {leading ?? (
        <button
          className="q-appbar-back"
          aria-label={tr('back_button')}
          onClick={onBackPressed ?? (() => appNavigator().back())}
        >
          <img src={backIcon} alt="" />
        </button>
      )}
      <div className={centerTitle ? 'q-appbar-title q-centered' : 'q-appbar-title'} style={textStyle}>
        {title}
      </div>
      <div className="q-appbar-actions">{actions}</div>
    </div>
  );
}

export const buildAppBar = (title: ReactNode, options: Omit<Parameters<typeof AppBar>[0], 'title'> = {}) => (
  <AppBar title={title} {...options} />
);
