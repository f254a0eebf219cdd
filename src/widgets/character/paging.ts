import { Notifier } from '@/core/observable';

/** What a load-more action reports: more may follow, the list is complete, or the load failed. */
export type LoadResult = 'more' | 'noMore' | 'failed';

export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

/**
 * The footer state of a pull-to-load list. Runs one load at a time; a list that reported no more
 * stays quiet until `resetFooter`.
 */
export class RefreshController extends Notifier {
  private current: FooterState = 'idle';
  /** Bumped by `resetFooter`, so that a load started before a reset does not set the new footer. */
  private generation = 0;

  get state(): FooterState {
    return this.current;
  }

  private set(state: FooterState): void {
    if (state === this.current) return;
    this.current = state;
    this.refresh();
  }

  /** Runs `action` unless a load is running or the end was reached; yields its result, or undefined when skipped. */
  async loadMore(action: () => Promise<LoadResult>): Promise<LoadResult | undefined> {
    if (this.current === 'loading' || this.current === 'noMore') return undefined;
    const generation = this.generation;
    this.set('loading');
    let result: LoadResult;
    try {
      result = await action();
    } catch {
      result = 'failed';
    }
    if (generation === this.generation) this.set(result === 'more' ? 'idle' : result);
    return result;
  }

  /** Lets a list that had reached its end load again. */
  resetFooter(): void {
    this.generation++;
    this.set('idle');
  }
}
