// Native shells wrap the same web build (dist/). The Capacitor CLI needs Node 22; nothing here runs it.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'com.quillora.app',
  appName: 'Quillora',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: { SplashScreen: { launchAutoHide: false, backgroundColor: '#1C1C1E' } },
};

export default config;
