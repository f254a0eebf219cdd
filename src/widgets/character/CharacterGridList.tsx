import type { ReactNode } from 'react';
import type { CharacterModel } from '@/models';
import { u } from '@/theme/style';
import { CharacterGridItem, CharacterGridItemSkeleton } from './CharacterGridItem';
import './character.css';

export interface CharacterGridListProps {
  loading: boolean;
  characters: readonly CharacterModel[];
  languageCode: string;
  highlight?: boolean;
  highlightKeyword?: string;
  /** Left and right padding in design units. */
  padding?: number;
  onTap?: (character: CharacterModel) => void;
}

const SKELETON_CELLS = 8;

/**
 * Cells in two columns of independent heights, 9 apart: cell i goes to column i mod 2, so cells
 * keep their column as pages are appended. The list does not scroll itself; its page does.
 */
export function CharacterGridList({
  loading,
  characters,
  languageCode,
  highlight = false,
  highlightKeyword = '',
  padding = 16,
  onTap,
}: CharacterGridListProps) {
  const cells: ReactNode[] = [];
  if (loading) {
    for (let i = 0; i < SKELETON_CELLS && characters.length > 0; i++)
      cells.push(<CharacterGridItemSkeleton key={`s${i}`} />);
  } else {
    // A character that is not public leaves no visible cell.
    for (const character of characters) {
      if (character.isPublic !== true) continue;
      cells.push(
        <CharacterGridItem
          key={character.id || 'placeholder'}
          character={character}
          languageCode={languageCode}
          highlight={highlight}
          keyword={highlightKeyword}
          onTap={onTap}
        />,
      );
    }
  }
  const columns: ReactNode[][] = [[], []];
  cells.forEach((cell, i) => {
    columns[i % 2].push(cell);
  });
  return (
    <div
      className="q-grid"
      data-testid="character-grid"
      aria-busy={loading}
      style={{ paddingLeft: u(padding), paddingRight: u(padding) }}
    >
      <div className="q-grid-column">{columns[0]}</div>
      <div className="q-grid-column">{columns[1]}</div>
    </div>
  );
}
