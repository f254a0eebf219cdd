/**
 * What the HTTP client needs from the rest of the app, as narrow interfaces that start-up installs.
 * The client imports no service and no UI; until something is installed it works as a visitor
 * without overlays.
 */

/** The session: the token that goes with each request and its renewal. */
export interface SessionPort {
  /** The signed-in user's access token; "" for the visitor. */
  accessToken(): string;
  /** Renews the access token; true when a new one was obtained. */
  refreshToken(): Promise<boolean>;
  /** True when `token` was replaced by a renewal within the current session. */
  isRenewed(token: string): boolean;
}

/** What the user sees of a request: the loading overlay and the error messages. */
export interface HttpReporter {
  showLoading(text: string): Promise<void>;
  dismissLoading(): Promise<void>;
  /** The error toast of a failed request; resolves when it has been shown. */
  showError(text: string): Promise<void> | void;
  /** The error indicator shown when a request is made without a connection. */
  showNetworkError(text: string): void;
  dismissToasts(): Promise<void>;
}

/** Where an ended session goes. */
export interface HttpNavigator {
  /** Opens the sign-in page (started, not awaited). */
  goLogin(): Promise<void>;
}

export interface HttpPorts {
  session: SessionPort;
  reporter: HttpReporter;
  navigator: HttpNavigator;
  /** The app's version name, sent as the "vsn" header. */
  appVersion(): string;
}

const nothing = async (): Promise<void> => {};

const visitor: HttpPorts = {
  session: { accessToken: () => '', refreshToken: async () => false, isRenewed: () => false },
  reporter: {
    showLoading: nothing,
    dismissLoading: nothing,
    showError: () => {},
    showNetworkError: () => {},
    dismissToasts: nothing,
  },
  navigator: { goLogin: nothing },
  appVersion: () => '',
};

let installed: HttpPorts = visitor;

/** The ports in use. */
export const httpPorts = (): HttpPorts => installed;

/** Installs the given ports; the others keep their visitor defaults. `null` restores them all. */
export function installHttpPorts(ports: Partial<HttpPorts> | null): void {
  installed = ports === null ? visitor : { ...visitor, ...ports };
}
