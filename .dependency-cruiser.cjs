/**
 * Layer rules of the app. A folder imports only from the folders below it:
 *
 *   lib < runtime < data < legal < frame < platform < account < features < pages < app
 *
 * Features (books, listening, reader, search, book-detail, sharing, mind-map,
 * settings, home) may use each other as long as no cycle forms; pages are thin
 * shells over features; only main.ts imports app/.
 */
const layers = ['lib', 'runtime', 'data', 'legal', 'frame', 'platform', 'account', 'features', 'pages', 'app']
/**
 * These folders together form the single "features" layer. A folder under src/ that is named
 * neither here nor in the layer list matches none of the layer patterns, so the upward rules do
 * not cover it.
 */
const features = ['books', 'listening', 'reader', 'search', 'book-detail', 'sharing', 'mind-map', 'settings', 'home']
/**
 * "features" is not a folder itself, so it becomes a group such as (books|listening|...). The
 * parentheses keep the alternatives between "^src/" and the closing slash; without them a bare
 * "listening" anywhere in a path would match.
 */
const folderOf = (layer) => (layer === 'features' ? `(${features.join('|')})` : layer)
/**
 * The anchor and the closing slash make this match whole folder names: src('lib') gives ^src/lib/,
 * which does not match src/library/.
 */
const src = (layer) => `^src/${folderOf(layer)}/`

/**
 * Builds one rule per layer, from its position in the list. For "data" at index 2 the forbidden
 * targets are legal up to app. The last layer gets no rule because nothing lies above it, and a
 * layer is not among its own targets, which is why features may import each other.
 */
const upward = layers.slice(0, -1).map((layer, index) => ({
  name: `no-upward-from-${layer}`,
  comment: `${layer} may import only the layers below it`,
  severity: 'error',
  from: { path: src(layer), pathNot: '\\.test\\.ts$' },
  to: { path: layers.slice(index + 1).map(src) },
}))

// An import must pass all these rules at once. Cycles between features get through the upward
// rules and are caught by no-circular. With tsPreCompilationDeps, type-only imports count as well.
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-circular',
      severity: 'error',
      from: { pathNot: '\\.test\\.ts$' },
      to: { circular: true },
    },
    {
      name: 'runtime-through-its-index',
      comment: 'outside src/runtime/, the runtime is reached only through its index (and testing/ in tests)',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/runtime/' },
      to: {
        path: '^src/runtime/',
        pathNot: [
          '^src/runtime/index\\.ts$',
          '^src/runtime/scanner\\.ts$',
          '^src/runtime/testing/index\\.ts$',
          '^src/runtime/PageStack\\.vue$',
        ],
      },
    },
    {
      name: 'testing-only-in-tests',
      comment:
        'the runtime test parts are not in a production build: only tests, the test driver wiring and main.ts (behind the test-build switch) use them',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['\\.test\\.ts$', '^src/runtime/testing/', '^src/main\\.ts$', '^src/app/test-driver-app\\.ts$'],
      },
      to: { path: '^src/runtime/testing/' },
    },
    {
      name: 'test-support-only-in-tests',
      comment: 'the property-check helpers are not in a production build: only tests import them',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.ts$', '^src/test-support/'] },
      to: { path: '^src/test-support/' },
    },
    {
      name: 'app-only-from-main',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.ts$', '\\.test\\.ts$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-never-import-pages',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/pages/', '^src/app/', '\\.test\\.ts$'] },
      to: { path: '^src/pages/' },
    },
    {
      name: 'service-apart',
      comment: 'the app never imports the local service',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^service/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', 'dist'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.vue', '.js'],
    },
  },
}
