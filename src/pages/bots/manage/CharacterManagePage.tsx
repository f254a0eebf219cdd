/*
 * Shows the user's own characters in two columns and passes taps on to the controller for
 * chatting, editing and exporting. The list itself belongs to the global cache; the page reads it
 * through the controller and redraws when the list or the first-page loading flag changes.
 * Scrolling to the footer asks the controller for the next page, whose characters arrive through
 * that same list.
 */
import { IonPage } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { useFind, useNotifiers } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useTr } from '@/i18n/react';
import type { CharacterEditModel } from '@/models';
import { CommonDarkLoadFooter } from '@/widgets/character/LoadFooter';
import { UserCharacterItem } from '@/widgets/character/UserCharacterItem';
import { AppBar } from '@/widgets/common/AppBar';
import { IonContent } from '@/widgets/ionic/IonContent';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { CharacterManageController } from './CharacterManageController';
import './manage.css';

/** Cell i goes to column i % 2, so both columns fill from the top in reading order. */
const columns = (list: readonly CharacterEditModel[]) => [
  list.filter((_, i) => i % 2 === 0),
  list.filter((_, i) => i % 2 === 1),
];

/** The management screen of route "/manage_character": every own character in a two-column grid. */
export function CharacterManagePage(_: { params: RouteParams }) {
  const t = useTr();
  const controller = useFind(CharacterManageController);
  // This is the cache's own observable list, not a copy, so pages added by the controller appear
  // here without being handed over.
  const own = controller.cache.userCharacters;
  // Both are needed: the list redraws the grid, and the loading flag switches the footer on once
  // the first page has ended.
  useNotifiers(own, controller.loading);

  // The footer stays disabled during the first load. The page counter moves on only after an
  // answer, so loading more at that moment would request the same page twice.
  return (
    <IonPage data-testid="manage-page">
      <AppBar title={t('manage_character')} />
      <IonContent>
        <div className="q-manage-grid" data-testid="manage-grid">
          {columns(own.items).map((column, c) => (
            <div className="q-manage-column" key={c === 0 ? 'left' : 'right'}>
              {column.map((character) => (
                <UserCharacterItem
                  key={character.id ?? ''}
                  character={character}
                  showEdit
                  width={161.5}
                  onTap={() => controller.openChat(character)}
                  onEdit={() => controller.edit(character)}
                  corner={
                    <button
                      type="button"
                      className="q-own-share q-hit"
                      data-testid="own-character-share"
                      aria-label={t('share')}
                      onClick={() => void controller.showExportMenu(character)}
                    >
                      <IonIcon icon={shareOutline} aria-hidden="true" />
                    </button>
                  }
                />
              ))}
            </div>
          ))}
        </div>
        <CommonDarkLoadFooter
          controller={controller.refreshController}
          onLoad={() => controller.loadMore()}
          enabled={!controller.loading.value}
        />
      </IonContent>
    </IonPage>
  );
}
