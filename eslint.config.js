import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import vitest from '@vitest/eslint-plugin';
import globals from 'globals';

// Files that only tests use: the tests, the test support in each folder's testing/, the
// browser journeys and the benchmarks.
const TEST_FILES = ['**/*.test.{ts,tsx}', 'src/**/testing/**', 'e2e/**', 'bench/**'];
const SRC_TESTS = ['src/**/*.test.{ts,tsx}'];
const SRC_TESTING = ['src/**/testing/**'];
const PURE_FOLDERS = ['src/counting/**', 'src/barcode/**'];

// A flat config keeps only the last `no-restricted-imports` that matches a file, so each block
// below lists every restriction of its files, built from these pieces.
const NODE_ONLY = { name: 'better-sqlite3', message: 'Node only: keep it out of the web bundle.' };
const NO_TESTING = {
  regex: '(^|/)testing(/|$)',
  message: 'Test support (a testing/ folder) is for tests only.',
};
/** An import past another folder's index.ts, from a file `depth` folders below src/. */
const pastIndex = (depth, forTests) => ({
  // A testing/ folder is left to NO_TESTING in production files.
  regex: `^${'\\.\\./'.repeat(depth)}[^./][^/]*/(?!testing$)`,
  message: forTests
    ? "Import another folder through its index.ts ('../storage') or its test support ('../storage/testing')."
    : "Import another folder through its index.ts ('../storage', not '../storage/sqlite-store').",
});
const PURE = {
  group: [
    '**/storage',
    '**/server',
    '**/sync',
    '**/assignments',
    '**/app',
    '**/screens',
    '@capacitor/*',
  ],
  message: 'Counting and barcode rules are pure: no IO folder, not even for types.',
};
/** The outbox folder is the leaf every folder may import, so it imports none of them. */
const LEAF = {
  regex: '^\\.\\./',
  message: 'The outbox folder is the leaf that every folder imports: it imports no other folder.',
};
const restrict = (paths, patterns) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: TEST_FILES,
    plugins: { vitest },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'vitest/no-focused-tests': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  // Production files under src/: no Node-only module, no test support, other folders through
  // their index.ts (the files at the top, main.tsx and App.tsx, sit above every folder).
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: restrict([NODE_ONLY], [NO_TESTING, pastIndex(1, false)]),
  },
  {
    files: PURE_FOLDERS,
    rules: restrict([NODE_ONLY], [NO_TESTING, pastIndex(1, false), PURE]),
  },
  // The outbox folder's own files: no other folder at all (the cycle check could not see an
  // import of a folder that does not yet import the outbox).
  {
    files: ['src/outbox/*.{ts,tsx}'],
    rules: restrict([NODE_ONLY], [NO_TESTING, LEAF]),
  },
  // Tests next to the code: another folder through its index.ts or its testing/ index.
  {
    files: SRC_TESTS,
    rules: restrict([], [pastIndex(1, true)]),
  },
  {
    files: PURE_FOLDERS.map((f) => `${f}/*.test.{ts,tsx}`),
    rules: restrict([NODE_ONLY], [pastIndex(1, true), PURE]),
  },
  // Test support one folder down: the same, from two levels below src/. Some of it runs in
  // Chromium, so only the Node connection may use better-sqlite3.
  {
    files: SRC_TESTING,
    rules: restrict([NODE_ONLY], [pastIndex(2, true)]),
  },
  {
    files: ['src/storage/testing/node-sqlite.ts'],
    rules: restrict([], [pastIndex(2, true)]),
  },
  {
    files: PURE_FOLDERS.map((f) => `${f}/testing/**`),
    rules: restrict([NODE_ONLY], [pastIndex(2, true), PURE]),
  },
  // Screens show and ask: what they record goes through the desks of src/assignments, so the store
  // and the engine reach them as types at most.
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: [...SRC_TESTS, ...SRC_TESTING],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../storage', '../sync'],
              allowTypeImports: true,
              message:
                'Screens record through the desks of src/assignments; the store and the engine come as types only.',
            },
          ],
        },
      ],
    },
  },
  // A folder's door names what it lets out, so a newcomer reads the folder's public names there.
  {
    files: ['src/*/index.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ExportAllDeclaration',
          message: "Name the exports of a folder's index.ts instead of `export *`.",
        },
      ],
    },
  },
);
