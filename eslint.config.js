import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---- The architecture, as lint rules ------------------------------------------------------------

/**
 * Imports run one way: a folder of src/ imports its own files and the folders after it in this
 * list, never one before it. main.tsx sits above them all and nothing imports it; config.ts (the
 * compiled-in settings) sits below them all, so every folder may read it and it imports none.
 */
const layers = ['pages', 'utils', 'ui', 'platform'];

/**
 * The labeler's internals: the model code and TensorFlow.js behind it. Only the lazy loader
 * (src/platform/labeler.ts) reaches them, by a dynamic import(), which keeps them out of the
 * start-up chunk; elsewhere only `import type` may name them. One entry a module or folder,
 * relative to src/platform/ and without extension; a folder ends in '/' (say 'labeler/').
 */
const labelerInternals = ['labeler/'];
const labelerLoader = 'src/platform/labeler.ts';

/** The libraries behind the platform interfaces: only src/platform/ imports them. */
const deviceLibraries = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capacitor-firebase/*',
  'firebase',
  'firebase/*',
  '@ionic/pwa-elements',
  '@ionic/pwa-elements/*',
  '@tensorflow/*',
  'modern-screenshot',
];

/** Test tooling: only tests (*.test.ts, *.test.tsx) and src/testing/ import it. */
const testLibraries = ['vitest', 'vitest/*', '@testing-library/*', 'jsdom'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Imports inside src/ are relative: this matches every source that reaches src/`folder`/. */
const reaches = (folder) => `^(\\.\\.?/)+${escape(folder)}(/|$)`;
const internalsSources = labelerInternals.map((e) => `^(\\.\\.?/)+(platform/)?${escape(e)}${e.endsWith('/') ? '' : '$'}`);
const internalsFiles = labelerInternals.map((e) => `src/platform/${e.endsWith('/') ? `${e}**` : `${e}.{ts,tsx}`}`);

/**
 * The import restrictions of one group of files. Each pattern names a module by the import
 * source that reaches it, and holds for import declarations, re-exports and import() alike.
 */
function importRules({ above = [], test = false, platform = false, internal = false, loader = false } = {}) {
  const patterns = [
    ...above.map((folder) => ({
      regex: reaches(folder),
      message: `Imports run pages -> utils -> ui -> platform: this folder may not import src/${folder}/.`,
    })),
    { regex: reaches('main'), message: 'main.tsx starts the app; nothing imports it.' },
  ];
  if (!test) {
    patterns.push(
      { group: testLibraries, message: 'Test tooling belongs in tests and src/testing/.' },
      { regex: reaches('testing'), message: 'src/testing/ is for tests only.' },
    );
  }
  if (!platform) {
    patterns.push({ group: deviceLibraries, message: 'Only src/platform/ talks to the device: go through the Platform object.' });
  }
  // What the loader may still reach with import().
  const lazy = [];
  if (!internal && !test) {
    const internals = internalsSources.map((regex) => ({
      regex,
      allowTypeImports: true,
      message: `The labeler's internals load lazily: reach them through ${labelerLoader}.`,
    }));
    patterns.push(...internals);
    if (loader) lazy.push(...internals);
  }
  // The same patterns as selectors of import() calls (esquery's regular expressions escape '/').
  const selector = (pattern) => {
    const regex = pattern.regex ?? `^(${pattern.group.map((g) => escape(g).replace('\\*', '[^/]+')).join('|')})(/|$)`;
    return `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`;
  };
  return {
    'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }],
    'no-restricted-syntax': [
      'error',
      ...patterns.filter((p) => !lazy.includes(p)).map((p) => ({ selector: selector(p), message: p.message })),
    ],
  };
}

/** Later entries override earlier ones for the files they share. */
const architecture = [
  { files: ['src/*.{ts,tsx}'], rules: importRules() },
  { files: ['src/config.ts'], rules: importRules({ above: layers }) },
  ...layers.map((layer, i) => ({
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: importRules({ above: layers.slice(0, i), platform: layer === 'platform' }),
  })),
  { files: [labelerLoader], rules: importRules({ above: layers.slice(0, -1), platform: true, loader: true }) },
  { files: internalsFiles, rules: importRules({ above: layers.slice(0, -1), platform: true, internal: true }) },
  ...layers.map((layer, i) => ({
    files: [`src/${layer}/**/*.test.{ts,tsx}`],
    rules: importRules({ above: layers.slice(0, i), platform: layer === 'platform', test: true }),
  })),
  { files: ['src/*.test.{ts,tsx}', 'src/testing/**'], rules: importRules({ test: true }) },
];

// ---- The whole config ---------------------------------------------------------------------------

export default defineConfig(
  globalIgnores(['dist', 'android', 'ios', 'node_modules', 'coverage', 'e2e/out', 'bench/out']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    // Typed linting: one TypeScript program (tsconfig.json) serves every .ts/.tsx file. The .mjs
    // scripts stay untyped: they are outside that program, and a second one would double the cost.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits must say so: `void promise` where the app does not wait on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      // State classes follow the app's naming: private-to-file classes start with "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  architecture,
  {
    files: ['e2e/**/*.{js,mjs,ts}', 'bench/**/*.{js,mjs,ts}', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
