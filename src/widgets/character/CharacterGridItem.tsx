/*
 * Renders one character as a button that hands the whole character back when tapped, and a
 * placeholder of similar build to show in its place. The cell is memoised, so it renders again
 * only when a prop changes by identity or the translation hook triggers it. A character mutated in
 * place therefore keeps its old picture and texts until a new object is passed.
 */
import { memo } from 'react';
import { useTr } from '@/i18n/react';
import type { CharacterModel } from '@/models';
import '../common/common.css';
import './character.css';
import { HighlightedText } from '../common/HighlightedText';
import { NormalImage } from '../common/NormalImage';

export interface CharacterGridItemProps {
  character: CharacterModel;
  languageCode: string;
  highlight?: boolean;
  /**
   * Has no effect on the output unless `highlight` is true.
   */
  keyword?: string;
  /**
   * Gets the character as its argument, so a list can pass one stable function to its cells; a
   * fresh closure per render would defeat the memo.
   */
  onTap?: (character: CharacterModel) => void;
}

/** A catalogue cell: avatar on top, then name, introduction and author on a dark panel. */
export const CharacterGridItem = memo(function CharacterGridItem({
  character,
  languageCode,
  highlight = false,
  keyword = '',
  onTap,
}: CharacterGridItemProps) {
  const t = useTr();
  // Also the button's `aria-label`, which replaces the inner text as its accessible name.
  const name = character.localeName(languageCode);
  // May be absent: the row then keeps a blank avatar and an empty name.
  const author = character.author;
  return (
    <button
      type="button"
      className="q-grid-item"
      data-testid="character-cell"
      data-id={character.id}
      aria-label={name}
      onClick={() => onTap?.(character)}
    >
      <NormalImage className="q-grid-avatar" path={character.avatar} width="100%" height={143} radius={0} />
      {character.isNsfw && <span className="q-nsfw">🔞{t('NSFW')}</span>}
      <span className="q-grid-panel">
        <span className="q-grid-name" dir="auto">
          {highlight ? <HighlightedText text={name} keyword={keyword} /> : name}
        </span>
        <span className="q-grid-intro" dir="auto">
          {character.localeDescription(languageCode)}
        </span>
        <span className="q-grid-author">
          {author?.avatar ? (
            <NormalImage path={author.avatar} width={15} height={15} radius="50%" />
          ) : (
            <span className="q-grid-author-blank" />
          )}
          <span className="q-grid-author-name">{author?.username ?? ''}</span>
        </span>
      </span>
    </button>
  );
});

/** The grey stand-in of a cell under the skeleton. */
export function CharacterGridItemSkeleton() {
  // Shares the real cell's layout classes, so a change to those styles affects both.
  return (
    <div className="q-grid-item q-grid-skeleton" aria-hidden>
      <span className="q-skeleton q-grid-avatar" />
      <span className="q-grid-panel">
        <span className="q-skeleton q-skeleton-line" style={{ width: '60%' }} />
        <span className="q-skeleton q-skeleton-line" />
        <span className="q-skeleton q-skeleton-line" style={{ width: '80%' }} />
      </span>
    </div>
  );
}
