/**
 * Tells callers what kind of network the device has and reports changes to it. They get the shared
 * instance from connectivity(), then ask once with check() or reportsOffline(), or follow changes
 * with subscribe(), whose return value ends the subscription. The browser version works the state
 * out afresh for each question, while the fake holds one that set() changes.
 */
export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * Bluetooth and other count as offline, just like none.
 */
export const isOnlineState = (s: ConnectivityState): boolean =>
  s === 'wifi' || s === 'mobile' || s === 'ethernet' || s === 'vpn';

export interface Connectivity {
  check(): Promise<ConnectivityState>;
  /** Reports changes; the first report arrives when the subscription starts. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
  /** Whether the device says, right now, that it has no network (so a connection attempt cannot succeed). */
  reportsOffline(): boolean;
}

/** Browser: navigator.onLine with the online/offline events. */
export class WebConnectivity implements Connectivity {
  private current(): ConnectivityState {
    if (typeof navigator === 'undefined' || navigator.onLine !== false) {
      // A missing type, or one not matched below, falls through to wifi: an online browser
      // reporting "bluetooth" gives wifi.
      const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      if (type === 'cellular') return 'mobile';
      if (type === 'ethernet') return 'ethernet';
      return 'wifi';
    }
    return 'none';
  }

  async check(): Promise<ConnectivityState> {
    return this.current();
  }

  reportsOffline(): boolean {
    return !isOnlineState(this.current());
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    const report = () => listener(this.current());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    // Deferred, so the listener first runs after subscribe has returned and the caller can hold
    // the unsubscribe function.
    queueMicrotask(report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}

/** A switchable connectivity for tests. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(s: ConnectivityState) => void>();
  constructor(public state: ConnectivityState = 'wifi') {}
  async check(): Promise<ConnectivityState> {
    return this.state;
  }
  reportsOffline(): boolean {
    return !isOnlineState(this.state);
  }
  subscribe(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => listener(this.state));
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: ConnectivityState): void {
    // Stored before the listeners run, so one that calls check() gets the new state.
    this.state = state;
    // Loops over a copy, so a listener may unsubscribe or add another without changing this round.
    for (const l of [...this.listeners]) l(state);
  }
}

let current: Connectivity = typeof window === 'undefined' ? new FakeConnectivity() : new WebConnectivity();
export const connectivity = (): Connectivity => current;
export const setConnectivity = (c: Connectivity): void => {
  current = c;
};
