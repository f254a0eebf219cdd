/*
 * Draws the characters tab from the observables of BotsController and sends each tap back to one
 * of its methods. BotsPage picks between a failure view with a retry button and a scroller that
 * holds the own characters' strip, the banner, the grid and the paging footer. While the first
 * load runs, strip and grid draw skeletons from the controller's placeholders, so the layout is
 * there before the data. The controller has to be registered under its key before the page is
 * drawn, because the page looks it up and does not create it.
 */
import { useState } from 'react';
import { useFind, useNotifiers } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import type { CharacterEditModel } from '@/models';
import { Keys } from '@/services/keys';
import { CharacterGridList } from '@/widgets/character/CharacterGridList';
import { CharacterListLoadFooter } from '@/widgets/character/LoadFooter';
import { UserCharacterItem } from '@/widgets/character/UserCharacterItem';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { BotsController } from './BotsController';
import './bots.css';
import { earlyBanner } from '@/platform/firstPaintHint';
import { NormalImage } from '@/widgets/common/NormalImage';
import { imageAsset } from '@/widgets/form/assets';

/**
 * Changes the first character alone, so "hot bots" becomes "Hot bots"; empty text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function useBotsController(): BotsController {
  const found = useFind(Keys.BotsController);
  // The check narrows the type for the rest of the page and stops the drawing at once when the key
  // holds something else, rather than at some later property read.
  if (!(found instanceof BotsController)) throw new Error('The characters tab needs its BotsController');
  return found;
}

/** The characters tab of the home shell. */
export function BotsPage() {
  const t = useTr();
  const controller = useBotsController();
  const { cache, settings, userService } = controller;
  // The values below are read as plain snapshots, so an observable that the page reads has to be
  // in this list too, or its change may not redraw the page.
  useNotifiers(
    controller,
    controller.loading,
    controller.loadFailed,
    controller.shownOwnCount,
    controller.banner,
    controller.showingKept,
    controller.bannerAsked,
    cache.characters,
    cache.userCharacters,
    settings.language,
    userService.user,
  );
  const loading = controller.loading.value;
  const failed = controller.loadFailed.value;
  // Counts the whole cache, including characters from opened chats that are not public. When a
  // finished load leaves no public one, loadData sets loadFailed, and the failure view is drawn
  // instead of an empty grid.
  const hasCharacters = !cache.characters.isEmpty;
  // Until the tab has asked for it, the banner the page's first paint drew (or the last one shown)
  // holds its place, so that nothing moves when it arrives.
  const [early] = useState(earlyBanner);
  // Once the banner has been asked for, the controller's value counts alone, even when undefined:
  // an early banner then gives up its place if the server names none. The early one is read a
  // single time, on the first render.
  const banner = controller.bannerAsked.value ? controller.banner.value : (controller.banner.value ?? early);

  // The failure view wins over loading and cached data, while the header with its search button
  // stays in both cases. reload clears loadFailed before it loads, so a retry goes straight back
  // to the scroller with its skeletons.
  return (
    <div className="q-bots-page" data-testid="bots-page">
      {/* Plain elements in the looks of the toolbar: the first paint needs no toolbar component. */}
      <header className="q-bots-header">
        <div className="q-bots-toolbar">
          <h1 className="q-bots-heading">{capitalised(t('charactes'))}</h1>
          <button
            type="button"
            className="q-bots-search"
            aria-label={t('search_for_characters')}
            onClick={() => controller.goSearchPage()}
          >
            <img className="q-bots-search-icon" src={imageAsset('search.svg')} alt="" />
          </button>
        </div>
        {/* Also while it shows what it kept: the server has not answered. */}
        {!failed && <NetworkUnavailableWidget always={controller.showingKept.value} />}
      </header>
      {failed ? (
        <div className="q-bots-failed" role="alert">
          <img src={imageAsset('iconoir_emoji_sad.svg')} alt="" />
          <p>{t('network_unavailable')}</p>
          <button type="button" className="q-bots-retry" onClick={() => void controller.reload()}>
            {t('retry')}
          </button>
        </div>
      ) : (
        <div
          className={hasCharacters ? 'q-bots-content' : 'q-bots-content q-bots-still'}
          data-testid="bots-scroller"
        >
          <OwnCharacters controller={controller} />
          {banner && (
            <button
              type="button"
              className="q-bots-banner"
              aria-label={t('a11y_open_banner', { value: linkHost(banner.link) })}
              onClick={() => controller.onBannerTap(banner.link)}
            >
              <NormalImage path={banner.img} width="100%" height="100%" radius={0} />
            </button>
          )}
          <h2 className="q-bots-title">{t('hot_characters')}</h2>
          <CharacterGridList
            // Before the first load the placeholder stands in: grey cells, never its made-up pictures.
            loading={loading || !hasCharacters}
            characters={controller.gridCharacters}
            languageCode={settings.language.value}
            onTap={(c) => controller.onCharacterTap(c)}
          />
          <CharacterListLoadFooter
            controller={controller.refreshController}
            onLoad={() => controller.loadMoreCharacters()}
            enabled={!loading && hasCharacters}
            onCreate={() => controller.goCreateCharacterPage()}
          />
          {hasCharacters && <div className="q-bots-bottom" />}
        </div>
      )}
    </div>
  );
}

/** The site a link leads to, for the name of the control that opens it. */
function linkHost(link: string): string {
  try {
    // A link can parse and still have an empty host, as mailto links do; the label then falls back
    // to the whole link.
    return new URL(link).host || link;
  } catch {
    // A relative path such as "/shop" makes the URL constructor throw. The label is built while
    // the page renders, so an uncaught error here would take the tab down.
    return link;
  }
}

/**
 * Shows one of three things: skeleton tiles while loading, the loaded tiles, or a single wide
 * create button when there are none. It subscribes on its own to the values it reads.
 */
function OwnCharacters({ controller }: { controller: BotsController }) {
  const t = useTr();
  useNotifiers(
    controller.loading,
    controller.shownOwnCount,
    controller.userService.user,
    controller.cache.userCharacters,
  );
  const loading = controller.loading.value;
  const botCount = controller.userService.user.value.botCount;
  const own = controller.cache.userCharacters;

  // Stands first in the strip, before skeletons and real tiles alike; the case without tiles
  // returns its own wide button instead.
  const createTile = (
    <button type="button" className="q-own-create" onClick={() => controller.goCreateCharacterPage()}>
      <img src={imageAsset('create_plus.svg')} alt="" />
      <span>{t('create_character_button')}</span>
    </button>
  );

  let tiles: { character: CharacterEditModel; skeleton: boolean }[];
  // A stored count of 4 gives 3 skeletons and a count of 1 gives none, leaving just the create
  // tile. recordFirstPaint stores the same number as ownTiles, so the two have to change together.
  if (loading && botCount > 0) {
    const placeholder = controller.placeholderOwnCharacters[0];
    tiles = Array.from({ length: botCount - 1 }, () => ({ character: placeholder, skeleton: true }));
  } else if (!own.isEmpty) {
    // The list may be longer than the strip: loadData caps the count at SHOWN_OWN_MAX, so with 9
    // own characters 7 tiles show.
    tiles = own.items
      .slice(0, controller.shownOwnCount.value)
      .map((character) => ({ character, skeleton: false }));
  } else {
    // Returns early, so neither the heading nor the manage button appears when there is nothing to
    // manage.
    return (
      <button type="button" className="q-bots-create-wide" onClick={() => controller.goCreateCharacterPage()}>
        <img src={imageAsset('create_plus.svg')} alt="" />
        {t('create_character_button')}
      </button>
    );
  }

  // The skeletons share one placeholder and thus one id, so their keys come from the index ("s0",
  // "s1"). Real tiles use the character's id, which keeps a skeleton from being reused as a real
  // tile.
  return (
    <section className="q-own-section">
      <div className="q-own-header">
        <h2 className="q-bots-title">{t('your_characters')}</h2>
        <button type="button" className="q-own-manage" onClick={() => controller.goManageCharacterPage()}>
          {t('manage_character')}
          <svg className="q-own-manage-chevron" viewBox="0 0 512 512" aria-hidden="true">
            <path d="m184 112 144 144-144 144" />
          </svg>
        </button>
      </div>
      <div className="q-own-strip">
        {createTile}
        {tiles.map(({ character, skeleton }, i) => (
          <UserCharacterItem
            key={skeleton ? `s${i}` : (character.id ?? `o${i}`)}
            character={character}
            skeleton={skeleton}
            width={100}
            height={128}
            onTap={() => controller.onOwnCharacterTap(character)}
          />
        ))}
      </div>
    </section>
  );
}
