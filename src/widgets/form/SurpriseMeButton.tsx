import { useTr } from '@/i18n/react';
import { imageAsset } from './assets';
import './form.css';

/** A small pill asking the server for proposed text. */
export function SurpriseMeButton({ onTap, outlined = false }: { onTap: () => void; outlined?: boolean }) {
  const t = useTr();
  return (
    <button type="button" className={`q-surprise${outlined ? ' q-outlined' : ''}`} onClick={onTap}>
      <img src={imageAsset('ri_magic_fill.svg')} alt="" />
      {t('surprise_me')}
    </button>
  );
}
