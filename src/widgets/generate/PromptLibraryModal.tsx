/*
 * Renders a tab and a sideways-scrolling page for each category, while the chosen index lives in
 * the source. A tapped tab calls onTabChanged directly; a swipe reaches it through the scroll
 * handler once a page has nearly settled. An effect then scrolls the pages to the new index.
 * Prompts, footers and chip selection are asked from the source during render.
 */
import { useEffect, useRef } from 'react';
import { useNotifiers } from '@/core/hooks';
import type { Notifier, Observable, ObservableList } from '@/core/observable';
import { useTr } from '@/i18n/react';
import type { PromptModel, PromptTypeModel } from '@/models';
import { CommonDarkLoadFooter } from '@/widgets/character/LoadFooter';
import type { LoadResult, RefreshController } from '@/widgets/character/paging';
import { ChipList } from '@/widgets/form/ChipList';
import { CommonLoadingIndicator } from '../common/CommonLoadingIndicator';
import { GenerateBaseModal } from './GenerateBaseModal';
import './generate.css';

const CHIP = { background: '#3a3a3c', color: '#d1d1d6' };
const CHIP_SELECTED = { background: '#8e8e93', color: '#fff' };

/** What the library panel shows and calls; the generate tab's controller provides it. */
export interface PromptLibrarySource {
  readonly categories: ObservableList<PromptTypeModel>;
  readonly tabIndex: Observable<number>;
  promptsOf(categoryId: string): readonly PromptModel[] | undefined;
  footerOf(categoryId: string): RefreshController;
  loadPage(categoryId: string): Promise<LoadResult>;
  isSelected(word: string): boolean;
  onTabChanged(index: number): void;
  onChipChanged(word: string, selected: boolean): void;
  /**
   * Handed to the frame as a bare function, while the other methods are called on the source, so
   * an implementation that uses `this` has to bind it.
   */
  onClose(): void;
}

/** The prompt library: category tabs over pages of word chips, swiped sideways in step with the tabs. */
export function PromptLibraryModal({
  source,
  notifiers,
}: {
  source: PromptLibrarySource;
  /** Whatever redraws the chips (the prompt text, the panel's region, the cached pages). */
  notifiers: Notifier[];
}) {
  const tr = useTr();
  // promptsOf and isSelected are plain calls that React cannot watch, so a change in their answers
  // needs one of these notifiers to redraw the panel.
  useNotifiers(source.categories, source.tabIndex, ...notifiers);
  const pages = useRef<HTMLDivElement>(null);
  const current = source.tabIndex.value;
  const categories = source.categories.items;

  // The first category loads when the panel is first laid out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on the first layout
  useEffect(() => {
    // This repeats the index the source already holds, so an onTabChanged that ignored an
    // unchanged index would skip this first load.
    source.onTabChanged(source.tabIndex.value);
  }, []);

  // Pages follow a tab chosen by tapping.
  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    // A page is taken to be as wide as the container: at 360 px, index 2 sits at 720. The
    // tolerance below avoids a needless scroll when a swipe has already brought the page there.
    const left = current * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 2) el.scrollTo({ left, behavior: 'smooth' });
  }, [current]);

  const onScroll = () => {
    const el = pages.current;
    // Without a width the division below would give NaN or Infinity instead of an index.
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // Rounding alone would switch tabs halfway through a swipe, so the page must also be within 4
    // px of its place. At 360 px wide, 540 rounds to 2 but is 180 away and is ignored; 718 is 2
    // away and reports 2.
    if (index !== source.tabIndex.value && Math.abs(el.scrollLeft - index * el.clientWidth) < 4)
      source.onTabChanged(index);
  };

  return (
    <GenerateBaseModal
      title={tr('prompt_library')}
      height={473}
      onClose={source.onClose}
      padding={0}
      testId="prompt-library"
    >
      <div className="q-library-tabs" role="tablist">
        {categories.map((category, index) => (
          <button
            key={category.id || 'all'}
            type="button"
            role="tab"
            aria-selected={index === current}
            className={index === current ? 'q-library-tab q-selected' : 'q-library-tab'}
            onClick={() => source.onTabChanged(index)}
          >
            {category.name}
          </button>
        ))}
      </div>
      <div className="q-library-divider" />
      <div className="q-library-pages" ref={pages} onScroll={onScroll}>
        {categories.map((category) => {
          // Undefined and an empty array both show the spinner. The load footer is mounted only
          // beside existing chips, so a category's first prompts cannot be requested through it.
          const prompts = source.promptsOf(category.id);
          return (
            <div key={category.id || 'all'} className="q-library-page" data-testid="library-page">
              {!prompts?.length ? (
                <div className="q-library-loading">
                  <CommonLoadingIndicator diameter={24} stroke={3} />
                </div>
              ) : (
                <>
                  <ChipList
                    items={prompts}
                    labelOf={(i) => prompts[i].word}
                    isSelected={(i) => source.isSelected(prompts[i].word)}
                    onChanged={(i, selected) => source.onChipChanged(prompts[i].word, selected)}
                    style={CHIP}
                    selectedStyle={CHIP_SELECTED}
                  />
                  <CommonDarkLoadFooter
                    controller={source.footerOf(category.id)}
                    onLoad={() => source.loadPage(category.id)}
                  />
                </>
              )}
            </div>
          );
        })}
      </div>
    </GenerateBaseModal>
  );
}
