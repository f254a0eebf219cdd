import { useTr } from '@/i18n/react';
import { useGuardedTap } from '@/widgets/common/Button';
import './form.css';
import riMagicFillIcon from '@images/ri_magic_fill.svg';

/**
 * A small pill asking the server for proposed text. When `onTap` returns a promise, taps are
 * ignored until it settles.
 */
export function SurpriseMeButton({ onTap, outlined = false }: { onTap: () => unknown; outlined?: boolean }) {
  const t = useTr();
  const { tap, busy } = useGuardedTap(onTap);
  return (
    <button
      type="button"
      className={`q-surprise q-hit${outlined ? ' q-outlined' : ''}`}
      aria-busy={busy || undefined}
      onClick={tap}
    >
      <img src={riMagicFillIcon} alt="" />
      {t('surprise_me')}
    </button>
  );
}
