import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Layers the code keeps: each entry names who may not import what. A file matched by several
// entries gets the last one, so every entry lists all the patterns that hold for its files.
const TESTKIT = {
  group: ['**/testkit', '**/testkit/**', '@verinook/verifier/testkit'],
  message: 'The test kit is for tests, scripts and benchmarks only: production code uses the writers in verifier/src.',
};
const CAPACITOR = {
  group: ['@capacitor/*', '@verinook/native'],
  message: 'Native plugins are reached through app/src/platform/capacitor only.',
};
const UPPER_LAYERS = {
  group: ['@/app', '@/app/*', '@/pages/*', '@/components/*', '@/composables/*', '../app/*', '../../app/*', '../pages/*', '../../pages/*', '../components/*', '../../components/*', '../composables/*', '../../composables/*'],
  message: 'platform/ and service/ sit below the screens: they import nothing from app/, pages/, components/ or composables/ (shared constants live in config/).',
};
const COMPOSITION_ROOT = {
  group: ['@/app', '@/app/*', '@/App.vue', '@/main', '../app/*', '../../app/*', '../../../app/*'],
  message: 'app/ is the composition root and imports the screens, not the other way round: screens and widgets reach the app through composables/ (useApp, usePage).',
};
const SCREENS = {
  group: ['@/pages/*', '../pages/*', '../../pages/*'],
  message: 'Widgets and composables sit below the screens: they import nothing from pages/.',
};
const WIDGETS = {
  group: ['@/components/*', '../components/*'],
  message: 'composables/ sits below the widgets: it imports nothing from components/.',
};
// A screen unit names the few facilities it uses (its *Deps type) so that its tests build only those.
const WHOLE_CONTEXT = {
  name: '@/composables/app-context',
  importNames: ['AppContext', 'APP_CONTEXT', 'useApp'],
  message: 'A screen unit declares what it uses (a *Deps type) and receives only that from its view: never the whole AppContext.',
};
const OUTSIDE_CONFIG = {
  group: ['@/*', '../*'],
  message: 'config/ is a leaf: route table, settings and metrics import nothing else of the app.',
};
// Routes read the features and repositories through the app's decorations (app.repos, app.reports …).
const DATA_ACCESS = {
  group: ['**/repositories', '**/repositories/*', '**/*-repository.js', '**/*-repository', '**/db/*', '**/blobs/*', 'better-sqlite3', 'pg'],
  message: 'Routes reach data through the decorations (app.repos, app.reports, app.signing …), never a repository, the database or the blob store directly.',
};
// The engine's signature checks are a stack: crypto/ (algorithm tables, OIDs, DER and ASN.1 guards)
// at the bottom, then pki/, cms/, ses/ and contents/ (which picks CMS or seal for a /Contents). Each
// imports only what lies below it. pdf/ reads the file and hands the signature checks their input
// (cms/api.ts); the change, comparison, signing and report layers sit above it.
const ENGINE_TOP = ['pdf', 'diff', 'render', 'report', 'sign', 'cli', 'verify.js', 'signed-version.js', 'index.js'];
const engineAbove = (folder, above, up) => ({
  group: above.flatMap((name) => (name.endsWith('.js') ? [up + name] : [up + name, `${up}${name}/*`])),
  message: `verifier/src/${folder}/ sits below ${above.map((name) => (name.endsWith('.js') ? name : `${name}/`)).join(', ')}: it imports none of them.`,
});
// Files right in the folder reach the others with ../, files of its subfolders with ../../.
const engineLayer = (folder, above) => [
  restrict([`verifier/src/${folder}/*.ts`], [TESTKIT, engineAbove(folder, above, '../')]),
  restrict([`verifier/src/${folder}/*/**/*.ts`], [TESTKIT, engineAbove(folder, above, '../../')]),
];
const SHARED_CRYPTO = {
  group: ['../*'],
  message: 'verifier/src/crypto/ is the engine\'s ground floor: it imports nothing else of the engine.',
};
// The service's ground floors: db/ and lib/ know no feature. The list of every feature's migrations
// is composed above them (src/migrations.ts), and a helper shared by features sits in lib/.
const SERVICE_ABOVE_DB = {
  group: ['../*', '!../settings.js'],
  message: 'server/src/db/ sits below every feature: it imports nothing of the service but settings (the list of migrations lives in src/migrations.ts).',
};
const SERVICE_ABOVE_LIB = {
  group: ['../*'],
  message: 'server/src/lib/ is the service\'s ground floor: it imports nothing else of the service.',
};
const SQL = /^\s*(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM|CREATE (TABLE|INDEX|UNIQUE INDEX)|ALTER TABLE|DROP (TABLE|INDEX))\b/;
const SQL_MESSAGE = 'SQL belongs in a repository (server/src/repositories, a *-repository.ts), a migration or server/src/db.';

const restrict = (files, patterns, ignores = [], paths = []) => ({
  files,
  ignores: ['**/__tests__/**', '**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns, paths }] },
});

function boundaries() {
  return [
    restrict(['*/src/**/*.{ts,vue}'], [TESTKIT]),
    restrict(['server/src/routes/**/*.ts'], [TESTKIT, DATA_ACCESS]),
    restrict(['server/src/db/**/*.ts'], [TESTKIT, SERVICE_ABOVE_DB]),
    restrict(['server/src/lib/**/*.ts'], [TESTKIT, SERVICE_ABOVE_LIB]),
    restrict(['app/src/**/*.{ts,vue}'], [TESTKIT, CAPACITOR], ['app/src/platform/capacitor/**']),
    restrict(['app/src/platform/**/*.ts', 'app/src/service/**/*.ts'], [TESTKIT, CAPACITOR, UPPER_LAYERS], ['app/src/platform/capacitor/**']),
    restrict(['app/src/platform/capacitor/**/*.ts'], [TESTKIT, UPPER_LAYERS]),
    restrict(['app/src/config/**/*.ts'], [TESTKIT, CAPACITOR, OUTSIDE_CONFIG]),
    restrict(['app/src/composables/**/*.ts'], [TESTKIT, CAPACITOR, COMPOSITION_ROOT, SCREENS, WIDGETS]),
    restrict(['app/src/components/**/*.{ts,vue}'], [TESTKIT, CAPACITOR, COMPOSITION_ROOT, SCREENS]),
    restrict(['app/src/pages/**/*.vue'], [TESTKIT, CAPACITOR, COMPOSITION_ROOT]),
    restrict(['app/src/pages/**/*.ts'], [TESTKIT, CAPACITOR, COMPOSITION_ROOT], [], [WHOLE_CONTEXT]),
    restrict(['verifier/src/crypto/**/*.ts'], [TESTKIT, SHARED_CRYPTO]),
    ...engineLayer('pki', ['cms', 'ses', 'contents', ...ENGINE_TOP]),
    ...engineLayer('cms', ['ses', 'contents', ...ENGINE_TOP]),
    ...engineLayer('ses', ['contents', ...ENGINE_TOP]),
    ...engineLayer('contents', ENGINE_TOP),
    ...engineLayer('pdf', ['ses', 'contents', ...ENGINE_TOP.filter((name) => name !== 'pdf')]),
    {
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/repositories/**', 'server/src/**/*-repository.ts', 'server/src/**/*-migration.ts', 'server/src/db/**', 'server/src/blobs/postgres-blob-store.ts'],
      rules: {
        'no-restricted-syntax': [
          'error',
          { selector: `Literal[value=${SQL}]`, message: SQL_MESSAGE },
          { selector: `TemplateElement[value.raw=${SQL}]`, message: SQL_MESSAGE },
        ],
      },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-testkit/**',
      '**/node_modules/**',
      '**/coverage/**',
      'data/**',
      'samples/**',
      'app/android/**',
      'app/ios/**',
      'app/public/hybrid/**',
      '**/*.d.ts',
      'verifier/fixtures/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...boundaries(),
);
