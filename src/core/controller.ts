import { type Listener, Notifier } from './observable';
import type { Lifecycle } from './registry';

/**
 * Base of screen controllers. `update()` rebuilds the whole screen and every named region;
 * `update(ids)` rebuilds only the regions with those ids.
 */
export abstract class Controller extends Notifier implements Lifecycle {
  private readonly regions = new Map<string, Notifier>();
  private closed = false;

  onInit?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onClose?(): void | Promise<void>;

  /** The notifier of one named region, created on demand. */
  region(id: string): Notifier {
    let region = this.regions.get(id);
    if (!region) {
      region = new RegionNotifier();
      this.regions.set(id, region);
    }
    return region;
  }

  subscribeRegion(id: string, listener: Listener): () => void {
    return this.region(id).subscribe(listener);
  }

  update(ids?: readonly string[]): void {
    if (ids === undefined) {
      this.refresh();
      for (const region of this.regions.values()) region.refresh();
      return;
    }
    for (const id of ids) this.regions.get(id)?.refresh();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Marks the controller closed; the registry's delete calls `onClose` separately. */
  markClosed(): void {
    this.closed = true;
  }
}

class RegionNotifier extends Notifier {}
