/*
 * Draws the search field, and below it either the no-result view or the result grid with its
 * load-more footer. Typing goes to the controller, which debounces it and later changes its
 * observables; those changes redraw the page, which then asks the controller again which view
 * applies. The page keeps no search state of its own.
 */
import { IonPage } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useFind, useNotifiers, useRegion } from '@/core/hooks';
import type { RouteParams } from '@/core/navigation';
import { useTr } from '@/i18n/react';
import { CharacterGridList } from '@/widgets/character/CharacterGridList';
import { CharacterListLoadFooter } from '@/widgets/character/LoadFooter';
import { NormalTextField } from '@/widgets/form/NormalTextField';
import { IonContent } from '@/widgets/ionic/IonContent';
import { IonHeader } from '@/widgets/ionic/IonHeader';
import { IonIcon } from '@/widgets/ionic/IonIcon';
import { findBotsController } from '../BotsController';
import { SearchCharacterController } from './SearchCharacterController';
import '../bots.css';
import iconoirEmojiSadIcon from '@images/iconoir_emoji_sad.svg';
import searchIcon from '@images/search.svg';

/** The search screen of route "/search_character". */
export function SearchCharacterPage(_: { params: RouteParams }) {
  const t = useTr();
  const controller = useFind(SearchCharacterController);
  // Redraws on the controller's `update()` calls, which cover plain fields such as `keyword` that
  // are not observable.
  useRegion(controller);
  // The language is watched as well because it is passed to the grid, so a change of language
  // redraws the results.
  useNotifiers(controller.loading, controller.results, controller.settings.language);
  // Read once per render so that the grid and the footer agree on whether a search is running.
  const loading = controller.loading.value;

  // The footer is enabled by the unfiltered results, not by what the grid shows. If a page brings
  // three characters and none is public, the grid is empty but further pages can still be loaded.
  // It stays off during a search, when the results have been cleared and there is no page to
  // continue from.
  return (
    <IonPage data-testid="search-page">
      <IonHeader className="ion-no-border">
        <div className="q-search-toolbar">
          <NormalTextField
            controller={controller.textController}
            compactStyle
            maxLines={1}
            height={44}
            borderRadius={21}
            fillColor="#2C2C2E"
            prefix={<img className="q-search-prefix" src={searchIcon} alt="" />}
            hintText={t('search_for_characters')}
            showSuffix
            autoFocus
            onChanged={(text) => controller.searchCharacters(text)}
            testId="search-field"
          />
          <button
            type="button"
            className="q-search-close"
            aria-label={t('close')}
            onClick={() => controller.close()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent>
        {controller.showsNoResult ? (
          <div className="q-search-empty" data-testid="search-empty">
            <img src={iconoirEmojiSadIcon} alt="" />
            <p>{t('search_result_empty')}</p>
          </div>
        ) : (
          <div className="q-search-grid">
            <CharacterGridList
              loading={loading}
              characters={controller.gridCharacters}
              languageCode={controller.settings.language.value}
              highlight
              highlightKeyword={controller.keyword ?? ''}
              onTap={(c) => controller.onCharacterTap(c)}
            />
            <CharacterListLoadFooter
              controller={controller.refreshController}
              onLoad={() => controller.loadMoreCharacters()}
              enabled={!loading && !controller.results.isEmpty}
              onCreate={() => findBotsController()?.goCreateCharacterPage()}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
