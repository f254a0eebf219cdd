/*
 * Reads one platform's project settings from the build environment, forming each key from the
 * current platform's name in capitals.
 */
import { currentPlatform } from '@/platform/device/DeviceExt';

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /**
   * The client and bundle ids stay undefined when unset, while the sender, project and bucket
   * fields fall back to an empty string.
   */
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/**
 * Push and crash-reporting project options, per platform, from build settings
 * (VITE_PUSH_<PLATFORM>_<FIELD>). A platform without options runs with both switched off.
 */
export function pushOptionsForPlatform(
  env: Record<string, string | undefined> = import.meta.env,
): PushOptions | null {
  const platform = currentPlatform().toUpperCase();
  // On Android, read('APP_ID') looks up VITE_PUSH_ANDROID_APP_ID.
  const read = (field: string) => env[`VITE_PUSH_${platform}_${field}`];
  const apiKey = read('API_KEY');
  const appId = read('APP_ID');
  // An empty value counts as missing here too.
  if (!apiKey || !appId) return null;
  return {
    apiKey,
    appId,
    messagingSenderId: read('MESSAGING_SENDER_ID') ?? '',
    projectId: read('PROJECT_ID') ?? '',
    storageBucket: read('STORAGE_BUCKET') ?? '',
    androidClientId: read('ANDROID_CLIENT_ID'),
    iosClientId: read('IOS_CLIENT_ID'),
    iosBundleId: read('IOS_BUNDLE_ID'),
  };
}
