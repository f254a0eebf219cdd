/*
 * Draws a prompt-composing screen from one controller and keeps no display state of its own beyond
 * element refs and one memoised adapter. User actions go down as controller calls; the controller
 * changes its fields, then announces a region or an observable, and only the parts subscribed to
 * it redraw. Some of what is read during a render is a plain field, so such a write reaches the
 * screen only when a matching region update follows it. The prompt library stays mounted and is
 * shown or hidden by class, while the history and styles sheets are mounted on demand and hand
 * their result back through the controller's sheet host.
 */
import { type MouseEvent, useEffect, useMemo, useRef } from 'react';
import { useFind, useNotifiers, useObservable, useRegion } from '@/core/hooks';
import { registry } from '@/core/registry';
import { useTr } from '@/i18n/react';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import { CommonLoadingIndicator } from '@/widgets/common/CommonLoadingIndicator';
import { NetworkUnavailableWidget } from '@/widgets/common/NetworkUnavailableWidget';
import { DigitUploadImage } from '@/widgets/form/DigitUploadImage';
import { NormalTextField } from '@/widgets/form/NormalTextField';
import { SurpriseMeButton } from '@/widgets/form/SurpriseMeButton';
import { BottomSheet } from '@/widgets/generate/GenerateBaseModal';
import { PromptHistoryModal } from '@/widgets/generate/PromptHistoryModal';
import { PromptLibraryModal, type PromptLibrarySource } from '@/widgets/generate/PromptLibraryModal';
import { SelectStylesModal } from '@/widgets/generate/SelectStylesModal';
import { StyleTile } from '@/widgets/generate/StyleTile';
import { type GenerateController, GenerateRegion, PROMPT_MAX_LENGTH } from './GenerateController';
import './generate.css';
import addPhotoAlternateIcon from '@images/add_photo_alternate.svg';
import arrowRightIcon from '@images/arrow_right.svg';
import galleryIcon from '@images/gallery.svg';
import riTimeLineIcon from '@images/ri_time_line.svg';
import solarLibraryIcon from '@images/solar_library.svg';

type Props = { c: GenerateController };

/**
 * Pixels per design unit for a layout drawn 375 units wide, with the window width capped at 480. A
 * 375 px window gives 1, and anything from 480 px up gives 1.28. It is read at call time, so a
 * resized window counts from the next scroll on.
 */
const designUnitPx = () => Math.min(window.innerWidth, 480) / 375;

/** Taps on these do their own thing; any other tap on the tab dismisses keyboard, tooltip and library. */
const CONTROLS = 'button, input, textarea, a, [role="dialog"], .q-style-strip';

/** The generate tab: compose a prompt, attach a photo, pick a style, and start a generation. */
export function GeneratePage() {
  const c = useFind(Keys.GenerateController) as GenerateController;
  const settings = useFind(AppSettingsController);
  useNotifiers(settings.isOffline, settings.language);
  const onTap = (e: MouseEvent) => {
    // The search climbs from the element actually hit, so a tap on an icon inside a button still
    // counts as a tap on that button. A new interactive element that matches none of the selectors
    // would also trigger the background dismissal when tapped.
    if (!(e.target as HTMLElement).closest(CONTROLS)) c.onBackgroundTap();
  };
  return (
    <div className="q-generate" onClick={onTap} data-testid="generate-tab">
      <GenerateAppBar c={c} />
      <NetworkUnavailableWidget />
      <div className="q-generate-body" onTouchMove={() => c.promptFocus.unfocus()}>
        <PromptSection c={c} />
        <div className="q-generate-buttons">
          <PhotoButton c={c} />
          <button type="button" className="q-generate-half" onClick={() => c.showLibraryModal()}>
            <img src={solarLibraryIcon} alt="" />
            <LibraryLabel />
          </button>
        </div>
        <StylesSection c={c} />
        <GenerateButton c={c} />
      </div>
      <LibraryPanel c={c} />
      <Sheets c={c} />
    </div>
  );
}

function LibraryLabel() {
  const tr = useTr();
  return <span>{tr('prompt_library')}</span>;
}

/**
 * The badge has two forms. Unfinished tasks win and show their number; with none left, results not
 * yet seen show as an empty dot. A count of 2 with 1 unseen shows "2", a count of 0 with 1 unseen
 * shows the dot, and 0 with 0 shows nothing.
 */
function GenerateAppBar({ c }: Props) {
  const tr = useTr();
  useRegion(c, GenerateRegion.badge);
  const tooltip = useObservable(c.tooltipShown);
  const count = useObservable(c.badgeCount);
  // A plain number on the cache, not an observable: a change appears only when something redraws
  // this bar, which is why the controller announces the badge region after resetting it to 0.
  const unseen = registry.find(GlobalCacheService).newGeneratedCount;
  const title = tr('generate');
  return (
    <div className="q-tab-header q-generate-header">
      <span>{title.charAt(0).toUpperCase() + title.slice(1)}</span>
      <button
        type="button"
        className="q-generate-gallery q-hit"
        aria-label={tr('gallery')}
        data-testid="gallery-button"
        onClick={() => c.openGallery()}
      >
        <img src={galleryIcon} alt="" />
        {(count > 0 || unseen >= 1) && (
          <span className={count > 0 ? 'q-gen-badge' : 'q-gen-badge q-dot'} data-testid="gallery-badge">
            {count > 0 ? count : ''}
          </span>
        )}
      </button>
      {tooltip && (
        // "Click to view": it opens the gallery, as the icon it points at does.
        <button
          type="button"
          className="q-generate-tooltip"
          aria-live="polite"
          data-testid="done-tooltip"
          onClick={() => c.openGallery()}
        >
          {tr('generate_done_tips')}
        </button>
      )}
    </div>
  );
}

/**
 * Text put in by code, such as a history entry or a suggestion, reaches the field through the
 * shared prompt controller, so nothing here subscribes to the prompt.
 */
function PromptSection({ c }: Props) {
  const tr = useTr();
  return (
    <>
      <div className="q-generate-row">
        <span className="q-generate-label">{tr('prompt')}</span>
        <SurpriseMeButton onTap={() => c.surpriseMe()} />
      </div>
      <NormalTextField
        controller={c.promptController}
        focusNode={c.promptFocus}
        maxLength={PROMPT_MAX_LENGTH}
        maxLines={10}
        height={160}
        hintText={tr('prompt_hint_content')}
        label={tr('prompt')}
        fillColor="#2c2c2e"
        borderRadius={12}
        hintStyle={{ color: '#8e8e93' }}
        showSuffix
        clearAsIcon
        testId="prompt-field"
        counterLeading={[
          <button
            key="history"
            type="button"
            className="q-generate-history"
            aria-label={tr('history')}
            data-testid="history-button"
            onClick={() => void c.showHistoryModal()}
          >
            <img src={riTimeLineIcon} alt="" />
          </button>,
        ]}
      />
    </>
  );
}

/**
 * One button both attaches and detaches, and the controller's addPhoto decides which from the
 * photo URL and upload fraction. After a failed upload the chosen picture stays visible with
 * progress at 100, yet a tap opens the picker again.
 */
function PhotoButton({ c }: Props) {
  const tr = useTr();
  useRegion(c, GenerateRegion.uploadImageButton);
  useNotifiers(c.photoPath, c.photoUrl, c.uploadFraction);
  const state = c.photoState;
  // The label must match what addPhoto will do: "uploading" and "attached" lead to its detach
  // branch, "none" and "uploadFailed" to the picker.
  const label =
    state === 'uploading' ? tr('cancel') : state === 'attached' ? tr('delete') : tr('add_a_photo');
  return (
    <button
      type="button"
      className="q-generate-half"
      data-testid="photo-button"
      data-state={state}
      onClick={() => void c.addPhoto()}
    >
      {state === 'none' ? (
        <img src={addPhotoAlternateIcon} alt="" />
      ) : (
        <DigitUploadImage
          path={c.photoPath.value}
          width={39}
          height={39}
          progress={state === 'uploading' ? Math.round(c.uploadFraction.value * 100) : 100}
        />
      )}
      <span className={state === 'attached' ? 'q-red' : undefined}>{label}</span>
    </button>
  );
}

function StylesSection({ c }: Props) {
  const tr = useTr();
  return (
    <>
      <div className="q-generate-row">
        <span className="q-generate-label">{tr('select_styles')}</span>
        <SeeAllButton c={c} />
      </div>
      <StyleStrip c={c} />
    </>
  );
}

/**
 * Appears once more than four styles are loaded and then stays. The flag is read without
 * subscribing to it, so the region update after the flag is set is what makes the button appear.
 */
function SeeAllButton({ c }: Props) {
  const tr = useTr();
  useRegion(c, GenerateRegion.seeAllButton);
  if (!c.showSeeAll.value) return null;
  return (
    <button type="button" className="q-generate-see-all q-hit" onClick={() => void c.showStylesModal()}>
      {tr('see_all')}
      <img src={arrowRightIcon} alt="" />
    </button>
  );
}

/**
 * Selection is by position in the list, not by style id. That holds because new pages are only
 * appended, so earlier indexes keep their meaning.
 */
function StyleStrip({ c }: Props) {
  const tr = useTr();
  useRegion(c, GenerateRegion.styleList);
  useNotifiers(c.styles, c.selectedStyle, c.styleFooter);
  const strip = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const scroll = useObservable(c.stripScroll);

  useEffect(() => {
    // The offset is in design units and may be negative near the start. Index 0 gives -136 and is
    // clamped to 0; index 3 gives 200, which is 256 px at a factor of 1.28. Each pick in the
    // styles sheet stores a new object, so choosing the same style again scrolls again, while a
    // tap on a tile leaves the strip where it is.
    if (scroll && strip.current)
      strip.current.scrollTo({ left: Math.max(0, scroll.offset * designUnitPx()), behavior: 'smooth' });
  }, [scroll]);

  // The footer at the strip's end loads the next page as it comes near.
  const hasStyles = c.styles.length > 0;
  // The strip and its end marker exist only once a style is loaded, so the effect depends on
  // hasStyles: on the first render both refs are null and it returns early, then it runs again
  // when they are in place.
  useEffect(() => {
    const root = strip.current;
    const target = end.current;
    if (!root || !target || !hasStyles) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Repeated triggers are harmless, since the controller ignores a call while a page is
        // loading. The result is dropped here because the footer state carries it.
        if (entries.some((e) => e.isIntersecting)) void c.loadGenerationStyles();
      },
      { root, rootMargin: '0px 300px 0px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [c, hasStyles]);

  if (!hasStyles) {
    return (
      <div className="q-style-strip-loading" data-testid="style-strip-loading">
        <CommonLoadingIndicator diameter={24} stroke={3} />
      </div>
    );
  }
  // Only "loading" and "failed" draw something. The end element itself is rendered in every state,
  // because the observer watches it.
  const footer = c.styleFooter.state;
  return (
    <div className="q-style-strip" ref={strip} data-testid="style-strip">
      {c.styles.items.map((style, index) => (
        <StyleTile
          key={style.id}
          imgUrl={style.imgUrl}
          name={style.name}
          selected={index === c.selectedStyle.value}
          onTap={() => c.onStyleTileTap(index)}
        />
      ))}
      <div className="q-style-strip-end" ref={end} data-state={footer}>
        {footer === 'loading' && <CommonLoadingIndicator diameter={20} stroke={2} />}
        {footer === 'failed' && (
          <button type="button" onClick={() => void c.loadGenerationStyles()}>
            {tr('failed')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The disabled look is styling only and the button stays clickable, so a tap with an empty prompt
 * reaches generate(), which shows an alert. Typing updates the look after a 500 ms pause, whereas
 * generate() checks the current text.
 */
function GenerateButton({ c }: Props) {
  const tr = useTr();
  useRegion(c, GenerateRegion.generateButton);
  const allowed = c.allowGenerate();
  return (
    <button
      type="button"
      className={allowed ? 'q-generate-go' : 'q-generate-go q-disabled'}
      data-testid="generate-button"
      data-allowed={allowed}
      onClick={() => void c.generate()}
    >
      {tr('generate')}
    </button>
  );
}

function LibraryPanel({ c }: Props) {
  const cache = registry.find(GlobalCacheService);
  useRegion(c, GenerateRegion.promptLibrary);
  useNotifiers(c.promptCategories, c.libraryShown, c.keyboardShown);
  // Null until the controller has loaded the categories. It is a plain field, so the region update
  // that follows its assignment brings it in here.
  const tabs = c.promptTypesTabController;
  // Keeps the same source object across redraws until the tab controller is replaced. The
  // callbacks read the controller and cache when called, so a kept object does not serve old data.
  const source = useMemo<PromptLibrarySource | null>(
    () =>
      tabs && {
        categories: c.promptCategories,
        tabIndex: tabs.index,
        promptsOf: (id) => cache.prompts.get(id),
        footerOf: (id) => c.promptFooter(id),
        // Fetches one page without touching the footer, for a caller that runs the footer's
        // loading itself.
        loadPage: (id) => c.fetchPrompts(id),
        isSelected: (word) => c.isPromptSelected(word),
        onTabChanged: (index) => c.onPromptTabChanged(index),
        onChipChanged: (word, selected) => c.onPromptSelectedChanged(word, selected),
        onClose: () => void c.hideLibraryModal(),
      },
    [c, cache, tabs],
  );
  if (!source || c.promptCategories.isEmpty) return null;
  // The keyboard hides the panel without clearing libraryShown, so the panel returns when the
  // keyboard closes.
  const shown = c.libraryShown.value && !c.keyboardShown.value;
  return (
    <div
      className={shown ? 'q-generate-library q-shown' : 'q-generate-library'}
      aria-hidden={!shown}
      data-testid="library-panel"
    >
      <PromptLibraryModal
        source={source}
        notifiers={[c.promptController, c.region(GenerateRegion.promptLibrary), cache.promptsPage]}
      />
    </div>
  );
}

/**
 * Shows the host's current sheet, if there is one. A pick answers the promise that the
 * controller's open() call is waiting on, with the entry text or the style index; index 0 is a
 * valid answer, so the controller tests for undefined. The styles sheet shares its list and footer
 * with the strip, so pages loaded in either appear in both.
 */
function Sheets({ c }: Props) {
  useNotifiers(c.sheets);
  const sheet = c.sheets.current;
  if (!sheet) return null;
  return (
    <BottomSheet onDismiss={() => c.sheets.dismiss()}>
      {sheet.kind === 'history' ? (
        <PromptHistoryModal
          history={sheet.history}
          onPick={(entry) => c.sheets.answer(entry)}
          onDelete={(index) => void c.removeHistoryEntry(sheet.history, index)}
          onClose={() => c.sheets.dismiss()}
        />
      ) : (
        <SelectStylesModal
          styles={c.styles}
          selected={sheet.selected}
          footer={c.styleFooter}
          loadMore={() => c.fetchStylePage()}
          onPick={(index) => c.sheets.answer(index)}
          onClose={() => c.sheets.dismiss()}
        />
      )}
    </BottomSheet>
  );
}
