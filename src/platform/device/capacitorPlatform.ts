/**
 * The platform as Capacitor names it ("android", "ios", "web" or a custom platform's name), read the
 * way Capacitor reads it, without loading Capacitor's module: the first paint does without it. The
 * plugins, loaded on demand, bring Capacitor with them.
 */
export function capacitorPlatform(): string {
  const win = globalThis as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name ?? 'web';
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** True inside the Android and iOS apps. */
export const isNativePlatform = (): boolean => capacitorPlatform() !== 'web';
