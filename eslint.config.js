// Lint: typescript-eslint's type-checked rules over every TypeScript file, each
// file checked with the tsconfig that owns it. Zero warnings: `npm run lint`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-desk/', 'data/', 'bench/results/', 'test-results/', 'playwright-report/', '**/*.js', '**/*.mjs', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './app/sw/tsconfig.json', './server/tsconfig.json', './adversarial/tsconfig.json', './bench/tsconfig.json', './desk/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A promise nobody awaits or catches fails unseen.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Lit calls a template's listeners (`@click=${this.onTap}`) with the host element as `this`.
    files: ['app/**/*.ts', 'desk/src/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'desk/**/*.test.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Fakes stand in for async methods: they must return promises without awaiting anything.
    files: ['app/**/*.test.ts', 'app/core/testing.ts', 'desk/**/*.test.ts', 'desk/src/testing.ts', 'app/pages/login/page-testing.ts', 'app/pages/information-testing.ts', 'e2e/**', 'adversarial/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Fastify plugins and handlers are async by contract: an async plugin needs no
    // done callback, and an async handler's value is the reply.
    files: ['server/src/plugins/**', 'server/src/routes/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Fakes stand in for async methods; vitest's asymmetric matchers (expect.any, expect.stringMatching) are typed any.
    files: ['server/test/**'],
    rules: { '@typescript-eslint/require-await': 'off', '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // This file is plain JavaScript outside every tsconfig.
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
