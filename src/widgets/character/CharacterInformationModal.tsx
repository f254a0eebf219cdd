/*
 * Opens a bottom sheet with a character's details and wires its close button to the sheet's own
 * `close`. `presentSheet` renders the content in a separate React root, so context from the app's
 * tree does not reach it. It builds the element once, so later updates come through the observed
 * user, not new props.
 */
import { useObservable } from '@/core/hooks';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import type { CharacterModel } from '@/models';
import { fillCardMacros } from '@/models/character/cardMacros';
import { UserService } from '@/services/UserService';
import { Avatar } from '@/widgets/common/Avatar';
import { presentSheet, type SheetResult } from '@/widgets/common/BottomSheet';
import './modal.css';
import closeIcon from '@images/close.svg';

/** A character's avatar, name, author and introduction, in the texts of `languageCode`. */
export function CharacterInformationModal({
  character,
  languageCode,
  onClose,
}: {
  character: CharacterModel;
  /**
   * Selects the character's name and description only; the `tr` labels do not receive it.
   */
  languageCode: string;
  onClose: () => void;
}) {
  // Observed so the introduction is filled in again when the user changes; an empty username falls
  // back to `tr('you')`.
  const user = useObservable(registry.find(UserService).user);
  return (
    <div className="q-info-modal" data-testid="character-info">
      <div className="q-info-modal-avatar">
        <Avatar src={character.avatar} size={82} />
      </div>
      <button
        type="button"
        className="q-sheet-close q-info-modal-close"
        aria-label={tr('close')}
        onClick={onClose}
      >
        <img src={closeIcon} alt="" />
      </button>
      <div className="q-info-modal-name">{character.localeName(languageCode)}</div>
      <div className="q-info-modal-author">@{character.author?.username ?? ''}</div>
      <div className="q-info-modal-description">
        {fillCardMacros(
          character.localeDescription(languageCode),
          character.name,
          user.username || tr('you'),
        )}
      </div>
    </div>
  );
}

/** Shows the sheet at the bottom (at most 211 high); completes when it closes. */
export function showCharacterInformationModal(
  languageCode: string,
  character: CharacterModel,
): SheetResult<void> {
  // Calling `close()` without arguments keeps the button's click event from becoming the result,
  // so it resolves with undefined however the sheet closes.
  return presentSheet<void>(
    (close) => (
      <CharacterInformationModal character={character} languageCode={languageCode} onClose={() => close()} />
    ),
    { maxHeight: 211 + 29, label: character.localeName(languageCode) },
  );
}
