/** What a call to the REST API takes: its options, its cancel token and the call as it runs. */
export type QueryParameters = Record<string, unknown>;
export type SendProgress = (sent: number, total: number) => void;

/** Cancels one request (or several that share it). */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export interface GetOptions {
  queryParameters?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading?: boolean;
  /** As `PatchOptions.quiet`: background work whose failure is only logged. */
  quiet?: boolean;
}

export interface PostOptions {
  data?: unknown;
  cancelToken?: CancelToken;
  showLoading?: boolean;
  loadingText?: string;
  onSendProgress?: SendProgress;
  /**
   * The caller words a refusal itself: an error answer of the server comes back unreported (with
   * its code) instead of as a toast of the server's text. Not reaching the server is reported.
   */
  ownRefusalText?: boolean;
}

export interface PatchOptions {
  cancelToken?: CancelToken;
  loadingText?: string;
  onSendProgress?: SendProgress;
  /**
   * A failure is only logged: no error toast or indicator, and an ended session opens no sign-in
   * page (for background work whose failure the user can do nothing about).
   */
  quiet?: boolean;
}

export interface DeleteOptions {
  data?: unknown;
  queryParameters?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading?: boolean;
}

type Method = 'get' | 'post' | 'patch' | 'delete';

export interface Call {
  method: Method;
  path: string;
  data?: unknown;
  query?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading: boolean;
  loadingText?: string;
  onSendProgress?: SendProgress;
  quiet?: boolean;
  ownRefusalText?: boolean;
}

/** A signal that aborts when either does; `release` stops listening to both. */
export function combineSignals(a: AbortSignal, b: AbortSignal): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onA = () => controller.abort(a.reason);
  const onB = () => controller.abort(b.reason);
  if (a.aborted || b.aborted) controller.abort();
  else {
    a.addEventListener('abort', onA, { once: true });
    b.addEventListener('abort', onB, { once: true });
  }
  return {
    signal: controller.signal,
    release: () => {
      a.removeEventListener('abort', onA);
      b.removeEventListener('abort', onB);
    },
  };
}
