import type { CharacterModel } from '@/models';
import { u } from '@/theme/style';
import './character.css';
import { NormalImage } from '../common/NormalImage';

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
      <NormalImage path={character.coverImg} width="100%" height="100%" radius={0} />
      <span className="q-card-name">{character.localeName(languageCode)}</span>
    </div>
  );
}
