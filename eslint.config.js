import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers and what each may import. Imports between folders are relative, so a rule matches
// "../" (as many as it takes) followed by the folder a layer must not reach.
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const builtinsMessage =
  'Node built-ins are for common/node/, core/, cli/ and shell/: this code also runs in the window.';

/** The import rules of one layer: refused folders with their reasons, and Node built-ins. */
function layerRules(refusals, { builtins = false } = {}) {
  const patterns = refusals.map(([regex, message]) => ({ regex, message }));
  const paths = [];
  if (builtins) {
    patterns.push({ group: ['node:*'], message: builtinsMessage });
    for (const name of builtinModules.filter((module) => !module.startsWith('_')))
      paths.push({ name, message: builtinsMessage });
  }
  // Dynamic imports are held to the same folders.
  const dynamic = refusals.map(([regex, message]) => ({
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
    message,
  }));
  return {
    'no-restricted-imports': ['error', { paths, patterns }],
    'no-restricted-syntax': ['error', ...dynamic],
  };
}

const commonRefusals = [
  [into(['core', 'cli', 'shell', 'ui']), 'common/ imports nothing of core/, cli/, shell/ or ui/.'],
];

const shellRefusals = [
  [into(['cli', 'ui']), 'shell/ imports nothing of cli/ or ui/.'],
  [
    '^(\\.\\./)+core/(?!(worker/[^/]+|app-home|data-folder)\\.js$)',
    'shell/ reaches the core only through its worker host (core/worker/), core/app-home.js and core/data-folder.js.',
  ],
];

const uiRefusals = [
  [
    into(['core', 'cli', 'shell']),
    'ui/ imports only common/: the shell is reached through the window API.',
  ],
  [into(['common/node']), 'ui/ runs in the window: common/node/ is not there.'],
];

// Inside ui/: each feature folder stands alone, and what two features need lives in a shared
// folder. ui/app/ is the composition root that puts the features together; only ui/main.tsx,
// the page's entry, imports it. These entries repeat the ui/ refusals because a later entry's
// options for a rule replace an earlier one's.
const uiShared = ['components', 'i18n', 'locales', 'preferences', 'theme', 'dev'];
// Every other folder but app/ is a feature, a new one too.
const uiFeatures = readdirSync(new URL('./ui/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'app' && !uiShared.includes(entry.name))
  .map((entry) => entry.name);
const uiFeatureMessage =
  'A window feature imports no other feature: what both need goes into ui/components/ (or ui/i18n/, ui/theme/, ui/preferences/).';
const uiAppMessage = 'ui/app/ puts the features together: only ui/main.tsx imports it.';
const uiSharedMessage =
  'Shared window code (ui/components/, ui/i18n/, ui/theme/, ui/preferences/) imports no feature: pass what it needs in from the feature.';
const uiBoundaries = [
  ...uiFeatures.map((feature) => ({
    files: [`ui/${feature}/**/*.{ts,tsx}`],
    rules: layerRules(
      [
        ...uiRefusals,
        [into(uiFeatures.filter((other) => other !== feature)), uiFeatureMessage],
        [into(['app']), uiAppMessage],
      ],
      { builtins: true },
    ),
  })),
  {
    files: uiShared.map((folder) => `ui/${folder}/**/*.{ts,tsx}`),
    rules: layerRules(
      [...uiRefusals, [into(uiFeatures), uiSharedMessage], [into(['app']), uiAppMessage]],
      { builtins: true },
    ),
  },
];

const layers = [
  {
    files: ['common/**/*.ts'],
    ignores: ['common/node/**'],
    rules: layerRules(
      [
        ...commonRefusals,
        ['^\\.{1,2}/(\\.\\./)*node/', 'Only common/node/ may use Node built-ins: keep it apart.'],
      ],
      { builtins: true },
    ),
  },
  { files: ['common/node/**/*.ts'], rules: layerRules(commonRefusals) },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    // The page's build configuration runs in Node, not in the window.
    ignores: ['ui/vite.config.ts'],
    rules: layerRules(uiRefusals, { builtins: true }),
  },
  ...uiBoundaries,
  {
    files: ['cli/**/*.ts'],
    rules: layerRules([
      [into(['shell', 'ui']), 'cli/ imports nothing of shell/ or ui/.'],
      [
        '^(\\.\\./)+core/(?!(read-only-index|app-home)\\.js$)',
        'cli/ reaches the index through core/read-only-index.js (and the app home through core/app-home.js).',
      ],
    ]),
  },
  {
    files: ['core/**/*.ts'],
    rules: layerRules([
      [into(['cli', 'shell', 'ui']), 'core/ imports nothing of cli/, shell/ or ui/.'],
    ]),
  },
  { files: ['shell/**/*.ts'], rules: layerRules(shellRefusals) },
  // shell/platform/ is the port and its adapters: nothing in it reaches the rest of shell/. A way
  // out is as many "../" as the file is deep, then any folder but platform/ itself.
  ...[1, 2, 3].map((depth) => ({
    files: [`shell/platform/${'*/'.repeat(depth - 1)}*.ts`],
    rules: layerRules([
      ...shellRefusals,
      [
        `^(\\.\\./){${depth}}(?!\\.\\./|platform/)`,
        'shell/platform/ is the port and its adapters: it imports nothing of the rest of shell/.',
      ],
    ]),
  })),
];

// Which layer may import which npm packages. Each entry names the packages and the only files
// that may load them; everywhere else they are refused, type imports too unless `types` says
// otherwise. The homes must not overlap: each home's block replaces the one for all files.
const electronAdapterFiles = [
  'shell/platform/electron/electron-port.ts',
  'shell/platform/electron/electron-app.ts',
  'shell/platform/electron/preload.ts',
];
const packageHomes = [
  { what: 'The table store', packages: ['@lancedb/lancedb', 'apache-arrow'], home: ['core/**'] },
  { what: 'The vector similarity library', packages: ['usearch'], home: ['core/**'] },
  {
    what: 'The model runtime',
    packages: ['@huggingface/[^/]+', 'onnxruntime-[^/]+'],
    home: ['core/**'],
  },
  {
    what: 'Electron',
    packages: ['electron', 'electron-updater'],
    home: electronAdapterFiles,
    // Code that runs in plain Node never loads Electron, but may name its types; tests and
    // tools are held to this too.
    types: 'everywhere',
    tools: true,
  },
  { what: 'React', packages: ['react', 'react-dom'], home: ['ui/**'] },
];
// Tests, benchmarks and scripts reach into any layer's packages to set things up.
const toolFiles = ['test/**', 'bench/**', 'scripts/**'];

function refusedPackages(homes) {
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: homes.map(({ what, packages, home, types }) => ({
          regex: `^(${packages.join('|')})(/|$)`,
          message:
            `${what} is imported only in ${home.join(', ')}.` +
            (types === 'everywhere' ? ' Elsewhere use `import type`.' : ''),
          allowTypeImports: types === 'everywhere',
        })),
      },
    ],
  };
}

const homeGlobs = [...new Set(packageHomes.map(({ home }) => JSON.stringify(home)))].map((key) =>
  JSON.parse(key),
);
const packageRules = [
  { files: ['**/*.{ts,tsx}'], rules: refusedPackages(packageHomes) },
  { files: toolFiles, rules: refusedPackages(packageHomes.filter(({ tools }) => tools)) },
  ...homeGlobs.map((home) => ({
    files: home,
    rules: refusedPackages(
      packageHomes.filter((entry) => JSON.stringify(entry.home) !== JSON.stringify(home)),
    ),
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  ...layers,
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/vite.config.ts'],
    ...reactHooks.configs.flat['recommended-latest'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...packageRules,
  {
    files: ['bench/**', 'test/support/**', 'test/ui/support/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
