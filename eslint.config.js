/*
 * Lint rules that also enforce the program's layering. A file takes settings from every block
 * whose `files` match it and whose `ignores` do not; where two blocks set the same rule, the later
 * one replaces the earlier one's options instead of adding to them. The import limits therefore go
 * through one helper that builds the complete option list, and start-up files are ignored by the
 * general host block and given a looser one. Type-aware rules read the three tsconfig projects, so
 * a linted file must belong to one of them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const crossHalf = (names) =>
  names.flatMap((n) => [`**/${n}`, `**/${n}/**`, `../${n}`, `../../${n}`, `../../../${n}`]);

// Test doubles live in `testing/` folders or `*.fixture.ts(x)` files; shipped code never reaches them.
const testSupport = {
  group: ['**/testing', '**/testing/**', '**/*.fixture', '**/*.fixture.*'].flatMap((p) => [
    p,
    `./${p.slice(3)}`,
    `../${p.slice(3)}`,
    `../../${p.slice(3)}`,
    `../../../${p.slice(3)}`,
  ]),
  message: 'test doubles are for tests only',
};

/**
 * Put in a block's `ignores`, this frees the test doubles themselves from the import limits, so
 * they may import across halves and use one another.
 */
const testKits = ['**/testing/**', '**/*.fixture.{ts,tsx}'];

/**
 * The test-double pattern is repeated in each result because a later `no-restricted-imports`
 * setting replaces an earlier one; a block that set the rule by hand would lose it.
 */
const restrict = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }, testSupport] }],
});

/**
 * Order matters: the test and bench block comes last so that its 'off' entries win over the
 * recommended sets. The first entry holds only `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'src/demo/media/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.host.json', './tsconfig.app.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts', ...testKits],
    rules: restrict(
      [...crossHalf(['host', 'app', 'demo']), 'node:*'],
      'shared code runs in both halves: no host, app, demo or node imports',
    ),
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}', ...testKits],
    rules: restrict(
      [...crossHalf(['host', 'demo']), 'node:*'],
      'the app reaches the host only through the bridge',
    ),
  },
  {
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts', 'src/host/main.ts', 'src/host/start-host.ts', ...testKits],
    rules: restrict(
      crossHalf(['app', 'demo']),
      'the host never imports the app; only start-up starts the demo',
    ),
  },
  {
    files: ['src/host/main.ts', 'src/host/start-host.ts'],
    rules: restrict(crossHalf(['app']), 'the host never imports the app'),
  },
  {
    files: ['src/demo/**/*.ts'],
    ignores: ['src/demo/**/*.test.ts', ...testKits],
    rules: restrict(crossHalf(['host', 'app']), 'the demo service stands apart from the program'),
  },
  {
    // Timers in these modules must come from the injected clock so fake time reaches them.
    files: ['src/app/player/**/*.{ts,tsx}', 'src/host/downloads/**/*.ts', 'src/host/keepalive/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'use the injected Clock' },
        { name: 'setInterval', message: 'use the injected Clock' },
        { name: 'clearTimeout', message: 'use the injected Clock' },
        { name: 'clearInterval', message: 'use the injected Clock' },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // asymmetric matchers (expect.any, objectContaining) are typed any
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
);
