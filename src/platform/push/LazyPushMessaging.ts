/*
 * Puts a push implementation behind a promise that the first call needing it starts. Its own
 * streams exist from construction, so listeners can subscribe before any code has loaded, and once
 * it has, events are relayed into them. Neither listening nor setting a background handler starts
 * the load.
 */
import { type LazyOnce, lazyOnce } from '@/core/lazyOnce';
import {
  type BackgroundMessageHandler,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  PushStreams,
} from './PushMessaging';

/** A push implementation whose code loads with its first use, off the first paint. */
export class LazyPushMessaging extends PushStreams implements PushMessaging {
  private readonly loaded: LazyOnce<PushMessaging>;
  private background: BackgroundMessageHandler | null = null;

  constructor(load: () => Promise<PushMessaging>) {
    super();
    // A chunk that failed to load (offline) is tried again by the next call.
    this.loaded = lazyOnce(() =>
      load().then((impl) => {
        impl.onTokenRefresh.listen((event) => this.refreshes.add(event));
        impl.onMessage.listen((message) => this.foreground.add(message));
        impl.onMessageOpenedApp.listen((message) => this.opened.add(message));
        impl.onConnected.listen(() => this.connections.add());
        // A handler set before the load was only kept in the field, so it is handed over here.
        if (this.background) impl.setBackgroundMessageHandler(this.background);
        return impl;
      }),
    );
  }

  private impl(): Promise<PushMessaging> {
    return this.loaded();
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
    // Before any load the field is enough. The catch avoids an unhandled rejection, since this
    // method gives its caller no promise, and the handler stays in the field for a later load.
    if (this.loaded.started)
      void this.loaded()
        .then((impl) => impl.setBackgroundMessageHandler(handler))
        .catch(() => {});
  }
}
