/*
 * Sets the lint rules for the TypeScript sources, above all which folder may import which. Small
 * helpers build import zones, the zones are gathered into lists for the host, the app and the
 * halves of src, and one rule in the exported configuration takes them all together. An import
 * must pass every zone whose target holds the importing file, so an allowance in one zone does not
 * lift a ban in another. Further blocks restrict Node imports, underscore members and timers by
 * folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The rooms of the README's layout, as import zones: a file in `target` imports nothing under `from` but
// what `except` names (paths relative to `from`). Imports are resolved to files, so `../..` counts do not matter.
const room = (target, from, allowed, message) => ({
  target,
  from,
  except: allowed.map((a) => `./${a}`),
  message,
});
/**
 * Limits one folder among its siblings under base. The folder's own name joins the exceptions, or
 * its files could not import each other. For example, cast with relay, dns-sd and log may import
 * those three and itself, and the message reads "src/host/cast imports only relay, dns-sd, log";
 * an empty list reads "imports only itself".
 */
const only = (base, name, allowed, message) =>
  room(
    `${base}/${name}`,
    base,
    [name, ...allowed],
    message ?? `${base}/${name} imports only ${allowed.join(', ') || 'itself'}`,
  );

/**
 * An allowed name may be a folder or a single file directly under src/host, such as
 * config-error.ts.
 */
const host = (name, allowed) => only('src/host', name, allowed);
// Top-level host files any room may use: they import nothing.
const hostLeaves = ['startup-error.ts', 'fs-reason.ts', 'config-error.ts'];
/**
 * Allowances do not pass along: cast may import relay, and relay may import net, yet cast
 * importing net directly is an error. The lists form no cycle, and no other room lists bridge. A
 * new folder has no limits here until it gets an entry, and the listed rooms cannot import it
 * until they name it.
 */
const hostRooms = [
  host('bridge', [
    'cast',
    'relay',
    'dns-sd',
    'downloads',
    'sources',
    'promo',
    'mpv',
    'net',
    'core',
    'platform',
    'keepalive',
    'log',
  ]),
  host('cast', ['relay', 'dns-sd', 'log']),
  host('relay', ['net', 'core']),
  host('dns-sd', ['net', 'log']),
  host('downloads', ['net', 'core', 'log']),
  host('sources', ['net', 'core', 'config-error.ts']),
  host('promo', ['core']),
  host('mpv', []),
  host('net', ['core']),
  host('core', ['log', ...hostLeaves]),
  host('platform', ['keepalive']),
  host('keepalive', []),
  host('log', [...hostLeaves]),
];

/**
 * These zones overlap, so read them together: the player zone lets a file in ui/ import
 * lazy-player.ts, but the ui zone still refuses it. main.tsx is left out of the general player
 * zone because that zone would also refuse it the lab folder; its own zone, next, grants both.
 */
const appRooms = [
  only('src/app', 'bridge', [], 'the bridge faces use no other app room'),
  room(
    'src/app/!(screens)/**',
    'src/app/screens',
    [],
    'screens sit on top: nothing below them imports screens/',
  ),
  room(
    'src/app/ui',
    'src/app',
    ['ui', 'bridge', 'app-config.ts'],
    'ui/ serves every screen: it imports only bridge/',
  ),
  // Outside the player, its one door; main.tsx also loads the development pages.
  room(
    'src/app/{!(player)/**,!(main).{ts,tsx}}',
    'src/app/player',
    ['lazy-player.ts'],
    'the player is opened through player/lazy-player.ts',
  ),
  room(
    'src/app/main.tsx',
    'src/app/player',
    ['lazy-player.ts', 'lab'],
    'the player is opened through player/lazy-player.ts',
  ),
  // The player's ladder: lab, open-player, screen, session, engine; each imports only rooms below it.
  only('src/app/player', 'engine', [], 'the engine imports nothing of the player'),
  only('src/app/player', 'session', ['engine']),
  only('src/app/player', 'screen', ['session', 'engine']),
  room(
    ['src/app/player/open-player.tsx', 'src/app/player/lazy-player.ts'],
    'src/app/player/lab',
    [],
    'only main.tsx opens the labs',
  ),
];

/**
 * The two host zones divide the files between them: main.ts and start-host.ts may import src/demo,
 * while relay/relay.ts may not. The names excluded in the first pattern must match the targets of
 * the second, or a file would fall under both zones or neither.
 */
const halves = [
  room('src/shared', 'src', ['shared'], 'shared code runs in both halves: no host, app or demo imports'),
  room('src/app', 'src', ['app', 'shared'], 'the app reaches the host only through the bridge'),
  // every host file but start-up's two
  room(
    'src/host/{*/**,!(main|start-host).ts}',
    'src',
    ['host', 'shared'],
    'the host never imports the app; only start-up starts the demo',
  ),
  room(
    ['src/host/main.ts', 'src/host/start-host.ts'],
    'src',
    ['host', 'shared', 'demo'],
    'the host never imports the app',
  ),
  room('src/demo', 'src', ['demo', 'shared'], 'the demo service stands apart from the program'),
];

// Test doubles (testing/ folders) and everything under test/ are for tests only.
const testDoubles = [
  { target: 'src', from: 'test', message: 'test doubles are for tests only' },
  { target: 'src', from: ['src/**/testing/**'], message: 'test doubles are for tests only' },
];

/**
 * Files matching these patterns skip the import zones, the underscore rule and the Node import
 * bans. The timer rule has its own, narrower exemption, so helpers in testing/ folders there must
 * still use the injected clock.
 */
const testCode = ['**/*.test.{ts,tsx}', '**/testing/**'];

/**
 * Judges the import as written, by its node: prefix, whereas the zones judge the file it resolves
 * to. ESLint replaces a rule's options when a later block sets the same rule, so the blocks using
 * this must cover separate files, as src/shared and src/app do.
 */
const noNode = (message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message }] }],
});

/**
 * Order matters: where blocks match the same file, the later setting wins, which is how the last
 * block relaxes rules for tests and benches. The first block holds only ignores, so it applies to
 * the whole run, and plain .js and .mjs files, this one included, are not linted. The type-checked
 * rules need each linted TypeScript file to belong to one of the listed projects. The import
 * resolver maps a written .js ending to the .ts or .tsx source, without which the zones would not
 * find the files.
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: testCode,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
          extensions: ['.ts', '.tsx', '.js'],
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...testDoubles, ...halves, ...hostRooms, ...appRooms] },
      ],
    },
  },
  {
    // an underscore name is its class's own: neighbours meet through public faces
    files: ['src/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_[a-zA-Z]/]",
          message:
            'a member named with an underscore belongs to its own class: give the neighbour a public method',
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: testCode,
    rules: noNode('shared code runs in both halves: no node imports'),
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: noNode('the app reaches the host only through the bridge'),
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
