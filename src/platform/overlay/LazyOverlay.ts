import { type LazyOnce, lazyOnce } from '@/core/lazyOnce';
import type { ActionSheetOptions, AlertOptions, BannerOptions, Overlay, ToastOptions } from './Overlay';

/**
 * An overlay whose implementation (and its UI components) loads with the first use, in call order;
 * a load that failed (the chunk while offline) is tried again by the next use.
 */
export class LazyOverlay implements Overlay {
  private readonly instance: LazyOnce<Overlay>;

  constructor(load: () => Promise<Overlay>) {
    this.instance = lazyOnce(load);
  }

  private get ready(): Promise<Overlay> {
    return this.instance();
  }

  /** Starts loading without showing anything. */
  preload(): void {
    void this.ready;
  }

  async toast(options: ToastOptions): Promise<void> {
    return (await this.ready).toast(options);
  }
  async dismissToasts(): Promise<void> {
    return (await this.ready).dismissToasts();
  }
  async showLoading(message: string): Promise<void> {
    return (await this.ready).showLoading(message);
  }
  async dismissLoading(): Promise<void> {
    // Nothing can be on screen before the implementation exists.
    if (!this.instance.started) return;
    return (await this.ready).dismissLoading();
  }
  async alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    return (await this.ready).alert(options);
  }
  async actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    return (await this.ready).actionSheet(options);
  }
  banner(options: BannerOptions): void {
    void this.ready.then((o) => o.banner(options));
  }
}
