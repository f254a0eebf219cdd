// The build-time constants of the app (Vite's `define`) and its picture imports, for benchmarks
// that run its code in Node.
import { register } from 'node:module';
import capacitor from '../capacitor.config';
import pkg from '../package.json' with { type: 'json' };

Object.assign(globalThis, {
  __BOX_KEY__: '',
  __APP_VERSION__: pkg.version,
  __BUILD_NUMBER__: '1',
  __PACKAGE_NAME__: capacitor.appId,
});

register('./assetLoader.mjs', import.meta.url);
