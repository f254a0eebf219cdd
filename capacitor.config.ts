// The Android and iOS projects (android/, ios/) wrap the same web build (dist/); `npm run native`
// copies it into them with the Capacitor CLI.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillora.app',
  appName: 'Quillora',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
