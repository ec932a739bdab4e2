import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The floor plan of src/ (docs/architecture.md) as rules: which folder may
// import which, and which raw platform globals stand behind a port. Every
// message names what to use instead.

/** Files that may touch the platform as it is: its adapters and the composition root. */
const COMPOSITION_ROOT = [
  'src/main.tsx',
  'src/create-player.tsx',
  'src/browser-adapters.ts',
  // The status page's own root: it composes the same adapters, read only.
  'src/status-main.tsx',
];
const ADAPTERS = ['src/platform/**'];
const FAKES = ['src/testing/**'];
// Test scenes that draw the real views over the fakes (the .tsx of testing/).
const SCENES = ['src/testing/**/*.tsx'];
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

const CLOCK = 'Use the Clock port (ports/clock), handed down from the composition root.';
const FRAMES =
  'Use the RequestFrame/CancelFrame port (ports/frames), handed down from the composition root.';
const PREFERENCES = 'Use the PreferencesBackend port (ports/preferences) behind LocalStorageUtil.';

const rawGlobals = [
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
    name,
    message: CLOCK,
  })),
  ...['requestAnimationFrame', 'cancelAnimationFrame'].map((name) => ({ name, message: FRAMES })),
  { name: 'fetch', message: 'Use the HttpClient port (ports/http).' },
  ...['localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
    name,
    message: PREFERENCES,
  })),
  { name: 'caches', message: 'Use the MediaFiles port (ports/media-files).' },
  { name: 'console', message: 'Use the Logger port (ports/logger).' },
  { name: 'performance', message: CLOCK },
];
// Reading the time of day: `new Date()` and `Date()` with nothing to convert.
const timeReadings = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Use Clock.now() (ports/clock) and make the Date from it.',
  },
  {
    selector: "CallExpression[callee.name='Date']",
    message: 'Use Clock.now() (ports/clock) and make the Date from it.',
  },
];
const rawGlobalProperties = [
  { object: 'Date', property: 'now', message: 'Use Clock.now() (ports/clock).' },
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    rawGlobals.map(({ name, message }) => ({ object, property: name, message })),
  ),
];
const noDocument = {
  name: 'document',
  message: 'Only views (.tsx) touch the page; anything else reaches it through a port.',
};

/** A specifier that leads into the named folder of src/, relative or not. */
const into = (folder) => `(^|/)${folder}(/|$)`;

// A view module is one written in .tsx; an import names it without its extension.
const viewModules = readdirSync(join(import.meta.dirname, 'src'), { recursive: true })
  .map((path) => String(path).replaceAll('\\', '/'))
  .filter((path) => path.endsWith('.tsx') && !path.endsWith('.test.tsx'))
  .map((path) => path.slice(path.lastIndexOf('/') + 1, -'.tsx'.length));
const viewImport = {
  regex: `(^|/)(${viewModules.join('|')})(\\.tsx)?$`,
  message:
    'Views (.tsx) draw the core; the core never imports them. Move the logic into a .ts module.',
};
const preactImport = {
  regex: '^preact(/|$)',
  message: 'Only views (.tsx) use preact; the core stays plain TypeScript.',
};
const platformImport = {
  regex: into('platform'),
  message:
    'Only the composition root (create-player.tsx) imports platform/: take the port (ports/) as a dependency.',
};
const testingImport = {
  regex: into('testing'),
  message:
    'testing/ holds the fakes of tests; production code takes the real port from the composition root.',
};
const envImport = {
  regex: '(^|/)env(\\.ts)?$',
  message:
    'The compiled-in endpoints reach the core as dependencies (Endpoints) from the composition root (create-player.tsx).',
};
const leavesFolder = (folder) => ({
  regex: '^\\.\\./',
  message: `${folder}/ is a bottom layer: it imports nothing of ours outside ${folder}/.`,
});

// What the oldest engines of the table (README, "Supported engines") lack and the
// bundler's target does not lower: each names the fallback to use instead.
const belowEngineFloor = [
  {
    selector: "MemberExpression[property.name='throwIfAborted']",
    message: 'Missing before Chromium 100: use throwIfAborted(signal) of platform/abort-check.',
  },
  {
    selector: "MemberExpression[property.name='replaceAll']",
    message: 'Missing before Chromium 85: use replace() with a global regular expression.',
  },
  {
    selector: "MemberExpression[object.name='Object'][property.name='fromEntries']",
    message: 'Missing before Chromium 73: use objectOf(map) of platform/plain-object.',
  },
  {
    selector: "MemberExpression[property.name='randomUUID']",
    message:
      'Missing outside secure contexts and before Chromium 92: use newDisplayId (platform/display-id).',
  },
  {
    selector: "Property[key.name='inset']",
    message: 'CSS inset is ignored before Chromium 87: set top, right, bottom and left.',
  },
];

const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The core's floors, lowest first: each imports only the floors beneath it
// (models and ports import nothing of ours; the controllers are the .ts of
// screens/ and widgets/; views, in .tsx, stand on top of them all).
const CORE_ORDER = 'models < ports < services < utils < providers < controllers';
const below = (floor, above) => ({
  // A view up there is told by the rule for views.
  regex: `(^|/)(${above.join('|')})(/(?!(${viewModules.join('|')})(\\.tsx)?$)|$)`,
  message: `${floor}/ stands below ${above.map((name) => `${name}/`).join(', ')} in the core (${CORE_ORDER}): it never imports them. Take what it needs as a dependency, or move that down.`,
});
const coreImports = (...more) =>
  restrictImports(platformImport, testingImport, envImport, viewImport, preactImport, ...more);
const CONTROLLERS = ['screens', 'widgets'];
const FLOORS = [
  ['services', ['utils', 'providers', ...CONTROLLERS]],
  ['utils', ['providers', ...CONTROLLERS]],
  ['providers', CONTROLLERS],
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-demo/**',
      'dist-e2e/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'demo/data/**',
      'public/**',
      'bench/results/**',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.core.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },

  // Raw globals: everywhere in src/ but the adapters, the fakes and the root.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...ADAPTERS, ...FAKES, ...COMPOSITION_ROOT],
    rules: {
      'no-restricted-globals': ['error', ...rawGlobals],
      'no-restricted-properties': ['error', ...rawGlobalProperties],
      'no-restricted-syntax': ['error', ...timeReadings],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [...ADAPTERS, ...FAKES, ...TESTS, ...COMPOSITION_ROOT],
    rules: { 'no-restricted-globals': ['error', ...rawGlobals, noDocument] },
  },

  // The engine floor: the player's own code uses no API its oldest engines lack.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...FAKES, ...TESTS, 'src/platform/abort-check.ts', 'src/platform/display-id.ts'],
    rules: { 'no-restricted-syntax': ['error', ...belowEngineFloor] },
  },
  {
    // Both lists where both hold: a later list of the same rule replaces an earlier one.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...ADAPTERS, ...FAKES, ...TESTS, ...COMPOSITION_ROOT],
    rules: { 'no-restricted-syntax': ['error', ...belowEngineFloor, ...timeReadings] },
  },

  // Imports, layer by layer. Tests may reach across layers to build their scenes.
  {
    files: ['src/models/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports(leavesFolder('models'), preactImport),
  },
  {
    files: ['src/ports/**/*.ts'],
    rules: restrictImports(leavesFolder('ports'), preactImport),
  },
  {
    // The core: services, utils, the display holder, the controllers and their helpers.
    files: ['src/**/*.ts'],
    ignores: [
      ...ADAPTERS,
      ...FAKES,
      ...TESTS,
      ...COMPOSITION_ROOT,
      'src/models/**',
      'src/ports/**',
    ],
    rules: coreImports(),
  },
  ...FLOORS.map(([floor, above]) => ({
    files: [`src/${floor}/**/*.ts`],
    ignores: TESTS,
    rules: coreImports(below(floor, above)),
  })),
  {
    files: ['src/**/*.tsx'],
    ignores: [...TESTS, ...COMPOSITION_ROOT],
    rules: restrictImports(platformImport, testingImport, envImport),
  },
  {
    files: [...ADAPTERS, ...FAKES],
    ignores: [...TESTS, ...SCENES],
    rules: restrictImports(envImport, viewImport, preactImport),
  },
  {
    files: FAKES,
    ignores: SCENES,
    rules: restrictImports(platformImport, envImport, viewImport, preactImport),
  },
  {
    files: SCENES,
    rules: restrictImports(platformImport, envImport),
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
