/*
 * Shows the styles of an observable list as tiles in a scrolling sheet, with a load footer after
 * them. Tiles are keyed by style id, but selection and picking use positions in the list, so the
 * caller must read both against the same order. Further styles are requested by the footer through
 * loadMore.
 */
import { useNotifiers } from '@/core/hooks';
import type { ObservableList } from '@/core/observable';
import { useTr } from '@/i18n/react';
import type { StyleModel } from '@/models';
import { CommonDarkLoadFooter } from '@/widgets/character/LoadFooter';
import type { LoadResult, RefreshController } from '@/widgets/character/paging';
import { GenerateBaseModal } from './GenerateBaseModal';
import { StyleTile } from './StyleTile';
import './generate.css';

/** Every style loaded so far in three columns, loading more at the end; a tap picks one. */
export function SelectStylesModal({
  styles,
  selected,
  footer,
  loadMore,
  onPick,
  onClose,
}: {
  styles: ObservableList<StyleModel>;
  /**
   * Compared with the position of each tile: 2 marks the third one, and a value outside the list,
   * such as -1, marks none.
   */
  selected: number;
  footer: RefreshController;
  loadMore: () => Promise<LoadResult>;
  onPick: (index: number) => void;
  onClose: () => void;
}) {
  const tr = useTr();
  useNotifiers(styles);
  return (
    <GenerateBaseModal title={tr('styles')} height={642} onClose={onClose} testId="styles-sheet">
      <div className="q-styles-scroll">
        <div className="q-styles-grid">
          {styles.items.map((style, index) => (
            <StyleTile
              key={style.id}
              imgUrl={style.imgUrl}
              name={style.name}
              selected={index === selected}
              onTap={() => onPick(index)}
            />
          ))}
        </div>
        <CommonDarkLoadFooter controller={footer} onLoad={loadMore} />
      </div>
    </GenerateBaseModal>
  );
}
