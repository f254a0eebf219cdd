/**
 * Layers of src/, lowest first (docs/architecture.md explains each). A module may import its own
 * layer and the layers its entry lists; anything else, and every import cycle, fails `npm run lint`.
 */
const bottom = ['core', 'i18n', 'shared', 'theme', 'platform'];
const middle = ['store', 'network', 'utils', 'routes'];

/** Folder (or path pattern) of each layer. */
const paths = {
  core: '^src/core/',
  i18n: '^src/i18n/',
  shared: '^src/shared/',
  theme: '^src/theme/',
  platform: '^src/platform/',
  models: '^src/models/',
  store: '^src/store/',
  network: '^src/network/',
  utils: '^src/utils/',
  // Route names, the navigator holder and the shortcuts; the route table binds pages and sits with app.
  routes: '^src/routes/(?!AppPages|lazyPage)',
  services: '^src/services/',
  widgets: '^src/widgets/',
  pages: '^src/pages/',
  app: ['^src/app/', '^src/routes/(AppPages|lazyPage)', '^src/main\\.tsx$'],
};

/** What each layer may import besides itself. */
const allowed = {
  core: [],
  theme: [],
  i18n: ['core'],
  shared: ['core', 'i18n'],
  platform: ['core', 'i18n', 'shared'],
  models: bottom,
  store: [...bottom, 'models'],
  network: [...bottom, 'models'],
  utils: [...bottom, 'models'],
  routes: [...bottom, 'models'],
  services: [...bottom, 'models', ...middle],
  widgets: [...bottom, 'models', ...middle, 'services'],
  pages: [...bottom, 'models', ...middle, 'services', 'widgets'],
  app: Object.keys(paths),
};

const flat = (names) => names.flatMap((name) => paths[name]);
const tests = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules that import each other cannot be understood or tested one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-app',
      comment: 'The app never imports test helpers or the stand-in server.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^(test|devserver|e2e|bench)/' },
    },
    {
      name: 'no-sibling-screen',
      comment:
        'A screen imports no other screen: what two screens share lives in widgets/ or below, and a screen opens another by its route name.',
      severity: 'error',
      from: { path: '^src/pages/([^/]+)/', pathNot: tests },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
    {
      name: 'boot-types-only',
      comment: 'The first paint is inlined into the page as it stands: it imports types and nothing else.',
      severity: 'error',
      from: { path: '^src/boot/' },
      to: { dependencyTypesNot: ['type-only'] },
    },
    ...Object.keys(paths).map((layer) => ({
      name: `layer-${layer}`,
      comment: `${layer} may import only ${[layer, ...allowed[layer]].join(', ')}.`,
      severity: 'error',
      from: { path: paths[layer], pathNot: tests },
      to: { path: '^src/', pathNot: flat([layer, ...allowed[layer]]) },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.d\\.ts$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
