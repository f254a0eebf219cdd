import type { CharacterModel } from '@/models';
import { u } from '@/theme/style';
import './character.css';

/** A cover picture with the name on a dark pill; the sign-in carousel's card. */
export function CharacterCardItem({
  character,
  width,
  height,
  languageCode = 'en',
}: {
  character: CharacterModel;
  width: number;
  height: number;
  languageCode?: string;
}) {
  return (
    <div className="q-card" style={{ width: u(width), height: u(height) }}>
      <img src={character.coverImg} alt="" loading="lazy" decoding="async" />
      <span className="q-card-name">{character.localeName(languageCode)}</span>
    </div>
  );
}
