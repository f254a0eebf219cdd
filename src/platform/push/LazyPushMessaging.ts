import {
  type BackgroundMessageHandler,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  PushStreams,
} from './PushMessaging';

/** A push implementation whose code loads with its first use, off the first paint. */
export class LazyPushMessaging extends PushStreams implements PushMessaging {
  private loaded: Promise<PushMessaging> | null = null;
  private background: BackgroundMessageHandler | null = null;

  constructor(private readonly load: () => Promise<PushMessaging>) {
    super();
  }

  private impl(): Promise<PushMessaging> {
    this.loaded ??= this.load().then(
      (impl) => {
        impl.onTokenRefresh.listen((event) => this.refreshes.add(event));
        impl.onMessage.listen((message) => this.foreground.add(message));
        impl.onMessageOpenedApp.listen((message) => this.opened.add(message));
        impl.onConnected.listen(() => this.connections.add());
        if (this.background) impl.setBackgroundMessageHandler(this.background);
        return impl;
      },
      (error: unknown) => {
        // Tried again by the next call (a chunk that failed to load while offline).
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return (await this.impl()).requestPermission();
  }

  async getToken(): Promise<string> {
    return (await this.impl()).getToken();
  }

  async deleteToken(): Promise<void> {
    await (await this.impl()).deleteToken();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return (await this.impl()).getInitialMessage();
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
    void this.loaded?.then((impl) => impl.setBackgroundMessageHandler(handler)).catch(() => {});
  }
}
