/*
 * Sets up the Vitest run in forked Node processes, with path aliases and fixed build constants
 * where vite.config.ts computes them. The constants pass through JSON.stringify because define
 * inserts its values as code: 1.0.0 has to arrive as a quoted string.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@devserver': fileURLToPath(new URL('./devserver', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
      '@images': fileURLToPath(new URL('./public/assets/images', import.meta.url)),
    },
  },
  define: {
    __BOX_KEY__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __BUILD_NUMBER__: JSON.stringify('1'),
    __PACKAGE_NAME__: JSON.stringify('com.quillora.app'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
