import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import capacitor from './capacitor.config.ts';
import pkg from './package.json' with { type: 'json' };
import { AppTranslation } from './src/i18n/translations.ts';
import { FIRST_PAINT_HINT_KEY, REQUEST_IDENTITY_KEY } from './src/platform/firstPaintHint.ts';

/** The elements of the components the app takes from Ionic's React module. */
const keptIonicElements = new Set(['ion-app', 'ion-router-outlet']);

/** Declarations in place of an import's names: element classes are absent, their definers do nothing. */
const stubsOf = (names: string): string =>
  names
    .split(',')
    .map((name) => name.split(' as ').pop()?.trim() ?? '')
    .map((local) => `const ${local} = ${local.startsWith('defineCustomElement') ? '() => {}' : 'undefined'};`)
    .join(' ');

const ionicModule = /node_modules\/(@ionic\/(core|react)|ionicons\/components)\//;

/**
 * Marks as free of side effects the calls that build Ionic's components as their modules load: the
 * React wrappers at the top of Ionic's React module and each custom element's class. What the app
 * does not use (the tab bar, the back button among them) is then dropped from the bundle.
 * `biome.json` allows from `@ionic/react` only what the app takes from it.
 */
const ionicPureCalls: Plugin = {
  name: 'ionic-pure-calls',
  transform(code, id) {
    if (/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) {
      const pure = code.replace(/= React\.(memo|createContext)\(/g, '= /*@__PURE__*/ React.$1(');
      // Of its components the app takes only the app and the router outlet (lint sees to that). The
      // elements of the others are not imported: a module this one imports, even unused, joins the
      // first bundle, and takes with it what the screens loaded later share with it (the icon, the
      // ripple).
      const onlyUsed = pure.replace(
        /^import \{([^}]*)\} from '(?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js';$/gm,
        (line, names: string, element: string) => (keptIonicElements.has(element) ? line : stubsOf(names)),
      );
      return { code: onlyUsed, map: null };
    }
    if (/node_modules\/(@ionic\/core|ionicons)\/components\/[\w-]+\.js$/.test(id))
      return { code: code.replace(/(const [\w$]+=)([\w$]+\(class )/g, '$1/*@__PURE__*/$2'), map: null };
    return null;
  },
};

/** The texts the first paint shows, in every language. */
const FIRST_PAINT_TEXTS = [
  'charactes',
  'create_character_button',
  'hot_characters',
  'tab_chats',
  'tab_bots',
  'generate',
  'tab_mine',
  'NSFW',
  'your_characters',
  'manage_character',
  'private',
] as const;

/** The icons the first paint draws. */
const FIRST_PAINT_ICONS = [
  'tab_chats',
  'tab_bots_selected',
  'tab_generate',
  'tab_mine',
  'search',
  'create_plus',
];

/**
 * Inlines the first paint (src/boot/firstPaint.ts) at the top of the built page's head, ahead of the
 * stylesheets and the app's code, with its texts and the base path. The app's entry is preloaded (it
 * downloads and compiles meanwhile) and run once the first paint has drawn, or has nothing to draw:
 * run at once, its start would hold the main thread while the first cells wait for it.
 */
const firstPaint = (base: string): Plugin => ({
  name: 'first-paint',
  // Built pages only: the development server brings the styles with the code, after the layer.
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    async handler(html) {
      const file = fileURLToPath(new URL('./src/boot/firstPaint.ts', import.meta.url));
      const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
      const texts = Object.fromEntries(
        Object.entries(AppTranslation.translations).map(([language, table]) => [
          language,
          Object.fromEntries(FIRST_PAINT_TEXTS.map((key) => [key, table[key]])),
        ]),
      );
      const font = /--ion-font-family:([^;]+);/
        .exec(readFileSync(fileURLToPath(new URL('./src/theme/app.css', import.meta.url)), 'utf8'))?.[1]
        .trim()
        .replace(/\s+/g, ' ');
      if (!font) throw new Error('No font family in the theme for the first paint');
      const icons = Object.fromEntries(
        FIRST_PAINT_ICONS.map((name) => [
          name,
          readFileSync(
            fileURLToPath(new URL(`./public/assets/images/${name}.svg`, import.meta.url)),
            'utf8',
          ).trim(),
        ]),
      );
      const config = JSON.stringify({
        base,
        texts,
        hintKey: FIRST_PAINT_HINT_KEY,
        identityKey: REQUEST_IDENTITY_KEY,
        version: pkg.version,
        font,
        icons,
      });
      // Its type imports leave an empty export behind, which a classic script cannot hold.
      const body = code.replace(/^export \{\};?\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(body)) throw new Error('The first paint must import types only');
      // Plain ASCII (nothing may hang on the page's encoding), and nothing that closes the element.
      const script = body
        .replace('__FIRST_PAINT__', () => config)
        .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
        .replace(/<\/(script)/gi, '<\\/$1');
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
      if (!entry) throw new Error('The page has no entry script for the first paint to start');
      const start = `(window.__quilloraBoot?.ready ?? Promise.resolve()).then(() => import(${JSON.stringify(entry[1])}));`;
      return (
        html
          .replace(
            entry[0],
            () =>
              `<link rel="modulepreload" crossorigin href="${entry[1]}">\n    <script type="module">${start}</script>`,
          )
          // Right after the character set, ahead of the stylesheets, which a later script would wait for.
          .replace(/(<meta charset="[^"]*"\s*\/?>)/i, (meta) => `${meta}\n    <script>${script}</script>`)
      );
    },
  },
});

/**
 * The development server's environment file names the stand-in server on DEVSERVER_PORT (set by
 * `npm start`), so the app asks the server started with it, not whatever listens on the file's port.
 */
const devEnvFile: Plugin = {
  name: 'dev-env-file',
  apply: 'serve',
  configureServer(server) {
    const port = process.env.DEVSERVER_PORT;
    if (port === undefined) return;
    if (!/^\d{1,5}$/.test(port)) throw new Error(`DEVSERVER_PORT must be a port number, got "${port}"`);
    const file = fileURLToPath(new URL('./public/assets/.env', import.meta.url));
    const path = `${server.config.base}assets/.env`;
    server.middlewares.use((req, res, next) => {
      if (req.url?.split('?')[0] !== path) return next();
      const text = readFileSync(file, 'utf8').replace(
        /^(API_BASE_URL|SOCKET_URL)=.*$/gm,
        (_, key: string) => `${key}=http://127.0.0.1:${port}`,
      );
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(text);
    });
  },
};

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    ionicPureCalls,
    firstPaint('/'),
    devEnvFile,
    // The service worker precaches the app (it starts offline) and joins the push worker. The app
    // registers it itself once the first screen's pictures are in; the manifest is
    // public/manifest.webmanifest.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,wasm,webmanifest}'],
        // The tokenizer's megabyte is not needed to start: it is kept once a field that counts
        // tokens has loaded it (below), and counts offline from then on.
        globIgnores: ['**/assets/cl100k_base-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/assets\//],
        importScripts: ['push-sw.js', 'env-sw.js'],
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The environment file as last read, for a start without the network.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/assets/.env'),
            handler: 'NetworkFirst',
            options: { cacheName: 'quillora-env', networkTimeoutSeconds: 5 },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/cl100k_base-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'quillora-tokenizer', expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The app's pictures: imported ones are inlined into the code that shows them.
      '@images': fileURLToPath(new URL('./public/assets/images', import.meta.url)),
    },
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
