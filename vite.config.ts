import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import capacitor from './capacitor.config.ts';
import pkg from './package.json' with { type: 'json' };

const ionicModule = /node_modules\/@ionic\/(core|react)\//;

export default defineConfig(({ command }) => ({
  plugins: [react()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.QUILLORA_BUILD_NUMBER ?? '1'),
    __PACKAGE_NAME__: JSON.stringify(capacitor.appId),
    // The box key of earlier releases, only to move a box written under it to the device key once.
    // The development server keeps its old default for boxes made while developing; builds have none.
    __BOX_KEY__: JSON.stringify(
      process.env.QUILLORA_BOX_KEY ?? (command === 'serve' ? 'quillora-dev-box-key-32-chars!!!' : ''),
    ),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's modules are free of side effects apart from their CSS; without this nothing is tree-shaken.
      treeshake: {
        moduleSideEffects: (id: string) => !(ionicModule.test(id) && !id.endsWith('.css')),
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
}));
