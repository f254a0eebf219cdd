import { registry } from '@/core/registry';
import type { PromptModel } from '@/models';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';

/** The prompt library's categories, each loaded page by page into the cache with its own footer. */
export class PromptLibraryPages {
  private readonly footers = new Map<string, RefreshController>();
  private readonly cache = registry.find(GlobalCacheService);

  constructor(
    private readonly page: (categoryId: string, page: number) => Promise<PromptModel[] | undefined>,
    /** Redraws the library. */
    private readonly changed: () => void,
  ) {}

  /** The footer state of one category. */
  footer(categoryId: string): RefreshController {
    let footer = this.footers.get(categoryId);
    if (!footer) {
      footer = new RefreshController();
      this.footers.set(categoryId, footer);
    }
    return footer;
  }

  /** The next page of a category's prompts into the cache (the "All" category has the id ""). */
  loadMore(categoryId: string): Promise<LoadResult | undefined> {
    return this.footer(categoryId).loadMore(() => this.fetch(categoryId));
  }

  /** One page of a category's prompts, for the footer's own loading. */
  async fetch(categoryId: string): Promise<LoadResult> {
    if (!this.cache.promptsPage.has(categoryId)) this.cache.promptsPage.set(categoryId, 0);
    const page = this.cache.promptsPage.get(categoryId) ?? 0;
    const list = await this.page(categoryId, page);
    if (!list) return 'failed';
    if (list.length === 0) return 'noMore';
    this.cache.addPrompts(categoryId, list);
    this.cache.promptsPage.set(categoryId, page + 1);
    this.changed();
    return 'more';
  }
}
