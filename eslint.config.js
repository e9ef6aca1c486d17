import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The layers of lib/: each folder may import only the folders listed for it (and never the
// application). The shell stands apart: it uses only the file writer, the error text and the loopback
// guard's page origin, and nothing uses it.
const BASE = ['atomic-file', 'error-text'];
const LIB_LAYERS = {
  'atomic-file': [],
  'error-text': [],
  'loopback-http': ['error-text'],
  'entity-filter': ['error-text'],
  asar: BASE,
  settings: BASE,
  db: BASE,
  'zip-writer': BASE,
  'osm-api': [...BASE, 'db'],
  'kelto-server': [...BASE, 'asar', 'db', 'entity-filter', 'osm-api', 'settings', 'zip-writer'],
  shell: [...BASE, 'loopback-http'],
};
const NO_APP = '**/app/**';
// Pages and code shared with pages must never reach for Node.
const NO_NODE = ['node:*', 'fs', 'path', 'child_process', 'os', 'ws', '**/app/src/main/**'];

function layerRule(folder, extraPatterns = []) {
  const forbidden = Object.keys(LIB_LAYERS).filter((f) => f !== folder && !LIB_LAYERS[folder].includes(f));
  return [
    'error',
    {
      patterns: [
        { group: [NO_APP, ...extraPatterns] },
        {
          regex: `^(\\.\\./)+(${forbidden.join('|')})/`,
          message: `lib/${folder} may import only ${LIB_LAYERS[folder].join(', ') || 'no other folder of lib/'}.`,
        },
      ],
    },
  ];
}

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'temp-resources/**', 'coverage/**', '**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // One convention for class members: `private x`, never `_x`. A name the base class fixes (a stream's
    // `_transform`) is the one exception.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        { selector: ['classProperty', 'classMethod', 'accessor'], modifiers: ['override'], format: null },
      ],
    },
  },
  {
    // lib/ is platform code; it never depends on the application.
    files: ['lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_APP] }],
    },
  },
  ...Object.keys(LIB_LAYERS).map((folder) => ({
    files: [`lib/${folder}/**/*.ts`],
    // Build scripts kept beside a layer may use the shell's Chromium helpers.
    ignores: ['lib/*/scripts/**'],
    rules: { 'no-restricted-imports': layerRule(folder) },
  })),
  {
    // Pages and code shared with pages must never reach for Node.
    files: ['app/src/renderer/**/*.{ts,tsx}', 'app/src/shared/**/*.ts', 'app/src/client-ipc.ts'],
    // Tests run in Node beside the page code they test.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: NO_NODE }],
    },
  },
  {
    // The entity filter runs in pages too.
    files: ['lib/entity-filter/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': layerRule('entity-filter', NO_NODE) },
  },
);
