import { useNotifiers } from '@/core/hooks';
import { localeNotifier, tr } from './index';

/** Returns `tr`; the calling component re-renders when the locale changes. */
export function useTr(): typeof tr {
  useNotifiers(localeNotifier);
  return tr;
}
