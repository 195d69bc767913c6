import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeModules = { group: ['node:*', 'undici', 'sirv'], message: 'The app never imports Node modules.' };

/** From the top: a folder may import the folders after it, never those before it. */
const layers = ['pages', 'widgets', 'providers', 'services', 'models'];
const appFolders = [...layers, 'core'];

const upward = (folders, where, extra = []) => ({
  group: [...folders.flatMap((f) => [`../${f}/*`, `../../${f}/*`]), ...extra],
  message: `Dependencies point one way: ${where} does not import this.`,
});
const ignoresTests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const appRoot = ['../main', '../local_test', '../../main', '../../local_test'];

const layerRules = [
  ...layers.slice(1).map((folder, i) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ignoresTests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeModules, upward(layers.slice(0, i + 1), `src/${folder}`)] },
      ],
    },
  })),
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', ...ignoresTests],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeModules, upward(appFolders, 'the platform', appRoot)] },
      ],
    },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    ignores: ignoresTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(appFolders, 'the platform', appRoot)] }],
    },
  },
];

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-e2e/', 'sample/media/', 'node_modules/', 'test-results/', 'playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeModules] }] },
  },
  // Dependencies point one way: pages → widgets → providers → services → models, and all →
  // platform. Each folder is kept from importing the folders above it (a later block replaces the
  // rule, so each one repeats the Node modules).
  ...layerRules,
);
