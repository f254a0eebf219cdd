import { useEffect, useMemo } from 'react';

interface SwipeHandler {
  canStart(): boolean;
  onStart(): void;
  onEnd(shouldContinue: boolean): void;
}

type OutletElement = HTMLElement & { swipeHandler?: SwipeHandler };

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

let nextMarker = 1;

/**
 * Holds the system back of one page: the browser's back (an extra history entry is kept on top
 * and its removal is caught before the router sees it), the hardware back button, and the
 * router's edge swipe. Each becomes a call of `onBack`; the page leaves by `release()` and then
 * its own navigation.
 */
export class BackGuard {
  onBack: () => void = () => {};
  private readonly marker = `q-back-${nextMarker++}`;
  private onTop = false;
  private releasing: (() => void) | undefined;
  private armed = false;
  private outlet: OutletElement | null = null;
  private swipe: SwipeHandler | undefined;

  private readonly onPop = (event: PopStateEvent) => {
    if (!this.onTop) return;
    // Our entry has gone: the router must not take this for a navigation.
    event.stopImmediatePropagation();
    this.onTop = false;
    const release = this.releasing;
    if (release) {
      this.releasing = undefined;
      release();
      return;
    }
    this.push();
    this.onBack();
  };

  private readonly onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(100, () => this.onBack());
  };

  arm(page: Element | null): void {
    if (this.armed) return;
    this.armed = true;
    window.addEventListener('popstate', this.onPop, { capture: true });
    document.addEventListener('ionBackButton', this.onBackButton);
    this.push();
    this.outlet = page?.closest('ion-router-outlet') as OutletElement | null;
    const handler = this.outlet?.swipeHandler;
    if (this.outlet && handler) {
      this.swipe = handler;
      this.outlet.swipeHandler = { ...handler, canStart: () => false };
    }
  }

  /** Removes the extra history entry; resolves once the browser has gone back over it. */
  release(): Promise<void> {
    if (!this.onTop || this.releasing) return Promise.resolve();
    return new Promise((resolve) => {
      this.releasing = resolve;
      history.back();
    });
  }

  disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    // Left by other means (a new root, a sign-out): the entry is no longer on top and stays.
    if ((history.state as { qBackGuard?: string } | null)?.qBackGuard !== this.marker) this.onTop = false;
    void this.release().then(() => window.removeEventListener('popstate', this.onPop, { capture: true }));
    document.removeEventListener('ionBackButton', this.onBackButton);
    if (this.outlet && this.swipe) this.outlet.swipeHandler = this.swipe;
    this.outlet = null;
    this.swipe = undefined;
  }

  private push(): void {
    const state = (history.state ?? {}) as Record<string, unknown>;
    history.pushState({ ...state, qBackGuard: this.marker }, '', location.href);
    this.onTop = true;
  }
}

/** A `BackGuard` armed while `active`, for the page whose element `page` gives. */
export function useSystemBack(
  active: boolean,
  page: { current: Element | null },
  onBack: () => void,
): BackGuard {
  const guard = useMemo(() => new BackGuard(), []);
  guard.onBack = onBack;
  useEffect(() => {
    if (!active) return;
    guard.arm(page.current);
    return () => guard.disarm();
  }, [active, guard, page]);
  return guard;
}
