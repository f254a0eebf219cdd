/*
 * Draws a fixed-width tile for a character the user owns, as a main button with an optional corner
 * element and edit button beside it. The same component serves as its own skeleton, swapping the
 * picture and name for grey shapes and leaving out the corner.
 */
import type { ReactNode } from 'react';
import { useTr } from '@/i18n/react';
import type { CharacterEditModel } from '@/models';
import { u } from '@/theme/style';
import '../common/common.css';
import './character.css';
import { NormalImage } from '../common/NormalImage';

export interface UserCharacterItemProps {
  character: CharacterEditModel;
  onTap: () => void;
  /**
   * Reached only through the edit button, so it has no effect unless `showEdit` is true.
   */
  onEdit?: () => void;
  /** Shown in the tile's top right corner (a screen's own action). */
  corner?: ReactNode;
  width?: number;
  /**
   * Left out, no height is set and the style sheet and content decide it.
   */
  height?: number;
  showEdit?: boolean;
  /** Under the characters tab's skeleton: grey shapes instead of the picture and texts. */
  skeleton?: boolean;
}

/** A tile of one of the user's own characters. */
export function UserCharacterItem({
  character,
  onTap,
  onEdit,
  corner,
  width = 100,
  height,
  showEdit = false,
  skeleton = false,
}: UserCharacterItemProps) {
  const t = useTr();
  // The corner and the edit button are siblings of the main button, not children: HTML forbids
  // nested buttons, and a tap on either would otherwise bubble into `onTap`. A character whose
  // `isPublic` is unset is labelled private.
  return (
    <div
      className="q-own-tile"
      data-testid="own-character"
      style={{ width: u(width), height: height === undefined ? undefined : u(height) }}
    >
      <button type="button" className="q-own-main" aria-label={character.name ?? ''} onClick={onTap}>
        {skeleton ? (
          <span className="q-own-avatar q-skeleton" />
        ) : (
          <NormalImage className="q-own-avatar" path={character.avatar} width={60} height={60} radius="50%" />
        )}
        <span className={`q-own-name${skeleton ? ' q-skeleton' : ''}`}>
          {skeleton ? '' : (character.name ?? '')}
        </span>
        <span className="q-own-visibility">{character.isPublic === true ? t('public') : t('private')}</span>
        {!showEdit && <span className="q-own-bottom" />}
      </button>
      {!skeleton && corner}
      {showEdit && (
        <>
          <span className="q-own-separator" />
          <button type="button" className="q-own-edit" onClick={onEdit}>
            {t('edit')}
          </button>
        </>
      )}
    </div>
  );
}
