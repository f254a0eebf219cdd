import type { ManagerOptions, SocketOptions } from 'socket.io-client';

/** Pauses between further reconnection rounds once the client's own attempts failed: from the first to the last. */
const RETRY_FIRST_MS = 500;
/** Short enough that a server back after any outage is found within about 5 s. */
const RETRY_MAX_MS = 3000;
/** Up to this share of a pause is left out at random, so that devices do not come back in step. */
const RETRY_JITTER = 0.25;

/** The pause before the next reconnection round: `base` (doubling each round) capped, with jitter. */
export function retryPause(base: number, random: number = Math.random()): number {
  return Math.round(Math.min(base, RETRY_MAX_MS) * (1 - RETRY_JITTER * random));
}
/**
 * How long a connection attempt may go unanswered (a server that takes the connection and says
 * nothing, a network that drops it) before a new one replaces it: at first, then twice as long
 * after each one given up, up to the client's own timeout.
 */
export const ATTEMPT_STALL_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 600_000;

/**
 * The socket's two reconnection timers: the next round after the client's own attempts failed (at
 * pauses that double up to their cap), and the watch over an attempt that stays unanswered.
 */
export class ReconnectTimers {
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private stallMs: number;

  constructor(private readonly firstStallMs: number) {
    this.stallMs = firstStallMs;
  }

  /** Runs `retry` after the next pause. */
  scheduleRetry(retry: () => void): void {
    this.clearRetry();
    const delay = retryPause(this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      retry();
    }, delay);
  }

  clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Watches an attempt (unless one is watched already): when it is still `down` after the stall
   * time, that time doubles (up to the client's timeout) and `retry` runs.
   */
  watch(down: () => boolean, retry: () => void): void {
    if (this.stallTimer) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!down()) return;
      this.stallMs = Math.min(this.stallMs * 2, CONNECT_TIMEOUT_MS);
      retry();
    }, this.stallMs);
  }

  /** An attempt is on its way and watched. */
  get watching(): boolean {
    return this.stallTimer !== null;
  }

  clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Connected, or torn down: both timers stop and the next pauses start from the first. */
  reset(): void {
    this.retryDelay = RETRY_FIRST_MS;
    this.clearRetry();
    this.stallMs = this.firstStallMs;
    this.clearStall();
  }
}

/** The client's options: WebSocket only, a few quick attempts of its own, connected by hand. */
export function connectionOptions(headers: Record<string, string>): Partial<ManagerOptions & SocketOptions> {
  return {
    transports: ['websocket'],
    reconnectionAttempts: 4,
    reconnectionDelay: 10,
    timeout: CONNECT_TIMEOUT_MS,
    upgrade: false,
    forceNew: true,
    // Connected through `connectNow`, which makes no attempt while the device reports offline.
    autoConnect: false,
    extraHeaders: headers,
    // Browsers cannot set headers on a WebSocket handshake; the server reads the same values here.
    auth: { ...headers },
  };
}
