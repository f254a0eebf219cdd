import './common.css';
import { Spinner } from './Spinner';

/** The app's white spinner, 25 units square with a stroke of 4. */
export function CommonLoadingIndicator() {
  return (
    <span className="q-loading-indicator" role="progressbar" aria-busy="true">
      <Spinner diameter={25} stroke={4} color="#fff" />
    </span>
  );
}
