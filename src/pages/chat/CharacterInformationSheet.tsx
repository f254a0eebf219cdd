/*
 * Shows a character's details in the given language over a backdrop, and leaves closing to its
 * parent through onClose.
 */
import type { CharacterModel } from '@/models';
import { Avatar } from '@/widgets/common/Avatar';

/** The character's avatar, name, author and introduction in a sheet at the bottom. */
export function CharacterInformationSheet({
  character,
  languageCode,
  onClose,
}: {
  character: CharacterModel;
  languageCode: string;
  onClose: () => void;
}) {
  // A click on the backdrop closes the sheet. Clicks inside stop at the sheet, so reading does not
  // close it and the close button calls onClose once, not twice.
  return (
    <div className="q-sheet-backdrop" onClick={onClose} data-testid="character-info">
      <div className="q-info-sheet" onClick={(e) => e.stopPropagation()}>
        <div className="q-info-avatar">
          <Avatar src={character.avatar} size={82} />
        </div>
        <button className="q-info-close" aria-label="Close" onClick={onClose}>
          <img src="/assets/images/close.svg" alt="" />
        </button>
        <div className="q-info-name">{character.localeName(languageCode)}</div>
        <div className="q-info-author">@{character.author?.username ?? ''}</div>
        <div className="q-info-description">{character.localeDescription(languageCode)}</div>
      </div>
    </div>
  );
}
