/*
 * Turns page and device events into lifecycle states and runs the callback that fits the state.
 * `attach` subscribes to the event sources, whose listeners all go through
 * `didChangeAppLifecycleState`, and returns the function that unsubscribes them. The listeners
 * don't wait for the promises the callbacks return, so a second event can arrive while an earlier
 * callback is still running.
 */
import { isNativePlatform } from '@/platform/device/capacitorPlatform';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Maps the app's lifecycle states onto three callbacks; "inactive" calls nothing. */
export class LifecycleEventHandler {
  constructor(
    readonly resumeCallBack: () => Promise<void>,
    readonly suspendingCallBack: () => Promise<void>,
    readonly pausedCallBack: () => Promise<void>,
  ) {}

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    switch (state) {
      case 'resumed':
        return this.resumeCallBack();
      case 'inactive':
        return;
      case 'paused':
        return this.pausedCallBack();
      case 'detached':
        return this.suspendingCallBack();
    }
  }

  /** Page visibility and page hide in the browser; Capacitor's app state on devices. */
  attach(target: Window = window): () => void {
    const onVisibility = () =>
      void this.didChangeAppLifecycleState(
        target.document.visibilityState === 'visible' ? 'resumed' : 'paused',
      );
    const onHide = (e: PageTransitionEvent) => {
      // A persisted page may be kept in the back/forward cache and shown again, so only a page
      // that is not kept counts as detached.
      if (!e.persisted) void this.didChangeAppLifecycleState('detached');
    };
    target.document.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('pagehide', onHide);
    let removeNative: (() => void) | undefined;
    if (isNativePlatform()) {
      // Imported on demand, so a page in a browser doesn't load the plugin.
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('appStateChange', ({ isActive }) => {
          void this.didChangeAppLifecycleState(isActive ? 'resumed' : 'paused');
        });
        removeNative = () => void handle.remove();
      });
    }
    return () => {
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('pagehide', onHide);
      removeNative?.();
    };
  }
}
