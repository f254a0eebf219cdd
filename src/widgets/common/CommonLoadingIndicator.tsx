import { tr } from '@/i18n';
import { u } from '@/theme/style';
import './common.css';
import { Spinner } from './Spinner';

/** The app's white spinner in a box of its own size: 25 units square with a stroke of 4 unless given. */
export function CommonLoadingIndicator({
  diameter = 25,
  stroke = 4,
}: {
  diameter?: number;
  stroke?: number;
}) {
  return (
    <span
      className="q-loading-indicator"
      role="progressbar"
      aria-busy="true"
      aria-label={tr('loading')}
      style={{ width: u(diameter), height: u(diameter) }}
    >
      <Spinner diameter={diameter} stroke={stroke} color="#fff" />
    </span>
  );
}
