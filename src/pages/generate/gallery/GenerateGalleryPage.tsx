/*
 * Draws the gallery from the controller's task list and hands taps, swipes and button presses back
 * to the controller, which holds the tasks, the mode and the selection. Redraws are split: the
 * page follows the list and the mode, while each tile and the panel also follow the selection and
 * a named region of their own.
 */
import { IonPage } from '@ionic/react';
import { useFind, useNotifiers, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { Keys } from '@/services/keys';
import { AppBar } from '@/widgets/common/AppBar';
import { useGuardedTap } from '@/widgets/common/Button';
import { GalleryList } from '@/widgets/generate/GalleryList';
import { GalleryTile } from '@/widgets/generate/GalleryTile';
import {
  type GenerateGalleryController,
  galleryTileRegion,
  SELECT_MODE_PANEL,
} from './GenerateGalleryController';
import './gallery.css';

type Props = { c: GenerateGalleryController };

/** The gallery: every task of the user, newest first; swipe to delete, or select several. */
export function GenerateGalleryPage() {
  const tr = useTr();
  const c = useFind(Keys.GenerateGalleryController) as GenerateGalleryController;
  useRegion(c);
  useNotifiers(c.tasks, c.selectMode);
  // Rows are keyed by task id, so a task added at the top keeps the other rows' identity. A task
  // with an empty id is keyed by its position, such as "local-3".
  const tasks = c.tasks.items;
  return (
    <IonPage>
      <div className="q-gallery" data-testid="gallery">
        <AppBar
          title={tr('gallery')}
          actions={
            !c.selectMode.value && (
              <button
                type="button"
                className="q-gallery-select q-hit"
                data-testid="select-mode"
                onClick={() => c.onSelectModeTap()}
              >
                {tr('select')}
              </button>
            )
          }
        />
        <GalleryList
          count={tasks.length}
          keyOf={(i) => tasks[i].value.id || `local-${i}`}
          render={(i) => <Tile c={c} position={i} />}
          onTap={(i) => c.onGalleryTileTap(i)}
          onDelete={(i) => c.onDeleteTap(i)}
          rowHeight={239}
          gap={16}
          padding={16}
        />
        <SelectModePanel c={c} />
      </div>
    </IonPage>
  );
}

function Tile({ c, position }: Props & { position: number }) {
  useRegion(c, galleryTileRegion(position));
  useNotifiers(c.selection, c.selectMode);
  const cell = c.tasks.at(position);
  // The position can outlive its task after a deletion. The hooks stay above this return so that
  // their order is the same on every render.
  if (!cell) return null;
  return <GalleryTile task={cell} selectMode={c.selectMode.value} selected={c.isSelected(position)} />;
}

function SelectModePanel({ c }: Props) {
  const tr = useTr();
  const remove = useGuardedTap(() => c.onSelectModeDelete());
  useRegion(c, SELECT_MODE_PANEL);
  // The list matters here because the count comes from selectedIds, which skips tasks no longer
  // listed: with three selected and one removed, it shows 2.
  useNotifiers(c.selection, c.selectMode, c.tasks);
  const shown = c.selectMode.value;
  return (
    <div
      className={shown ? 'q-select-panel q-shown' : 'q-select-panel'}
      aria-hidden={!shown}
      data-testid="select-panel"
      data-screen={shown ? 'gallery-select' : undefined}
    >
      <span className="q-select-count">
        {c.selectedIds.length} {tr('selected')}
      </span>
      <button type="button" className="q-select-cancel" onClick={() => c.onSelectModeTap()}>
        {tr('cancel')}
      </button>
      <button
        type="button"
        className="q-select-delete"
        data-testid="select-delete"
        aria-busy={remove.busy || undefined}
        onClick={remove.tap}
      >
        {tr('delete')}
      </button>
    </div>
  );
}
