// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const noUnsanitized = require('eslint-plugin-no-unsanitized');
const prettier = require('eslint-config-prettier');
const globals = require('globals');
const { includeIgnoreFile } = require('@eslint/compat');
const path = require('node:path');

/**
 * Rules that need the type checker, for every TypeScript and JavaScript file: a promise nobody
 * awaits loses its failure, so each one is awaited, handled or marked `void` on purpose.
 */
const typeAware = {
  '@typescript-eslint/no-floating-promises': [
    'error',
    {
      // node:test registers a test when called; the runner itself awaits it.
      allowForKnownSafeCalls: [
        { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
      ],
    },
  ],
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
  '@typescript-eslint/await-thenable': 'error',
};

module.exports = tseslint.config(
  // What git ignores (scratch output, local data) is no source to lint.
  includeIgnoreFile(path.join(__dirname, '.gitignore')),
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      'out-tsc/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'test-results/**',
      'e2e/test-results/**',
      'bench/blank-app/dist/**',
      'server/data/**',
    ],
  },
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
  },
  {
    files: ['src/**/*.ts', 'bench/blank-app/src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
      prettier,
    ],
    processor: angular.processInlineTemplates,
    plugins: { 'no-unsanitized': noUnsanitized },
    rules: {
      ...typeAware,
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // A failed request is an ApiError carrying the answer's body, which need not be text.
      ...Object.fromEntries(
        ['only-throw-error', 'prefer-promise-reject-errors'].map((rule) => [
          `@typescript-eslint/${rule}`,
          [
            'error',
            { allow: [{ from: 'file', name: 'ApiError', path: 'src/providers/base-provider.ts' }] },
          ],
        ]),
      ),
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      // Server text is only ever interpolated: nothing may switch Angular's sanitising off.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^bypassSecurityTrust/]',
          message: 'Never bypass Angular sanitising.',
        },
      ],
    },
  },
  {
    // Test doubles stand in for asynchronous APIs: `async () => value` is their plainest form.
    files: ['src/**/*.spec.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // The benchmarks' baseline app is measured, not shipped: its selectors need no app prefix.
    files: ['bench/blank-app/src/**/*.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    // The game server, the wire contract, the end-to-end tests, the benchmarks and the tools.
    files: [
      'server/**/*.ts',
      'contract/**/*.ts',
      'e2e/**/*.ts',
      'bench/*.{mjs,mts}',
      'tools/**/*.ts',
      '*.{js,ts}',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked, prettier],
    languageOptions: { globals: { ...globals.node } },
    rules: typeAware,
  },
  {
    // The database layer is the server's ground floor: the game's rules, the HTTP layer and the
    // workers stand on it, so it takes nothing from them.
    files: ['server/src/db/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'server/src/db imports only from itself.' }] },
      ],
    },
  },
  {
    // Its table modules, one folder down, stand on the same floor.
    files: ['server/src/db/tables/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../*'], message: 'server/src/db imports only from itself.' }] },
      ],
    },
  },
  {
    // Above the database layer, SQL that differs between the engines comes from `db.dialect`.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name="engine"]',
          message: 'Take the engine-specific SQL from `db.dialect` (server/src/db/dialect.ts).',
        },
      ],
    },
  },
  {
    // CommonJS configuration files.
    files: ['*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Code run inside the browser page by the benchmarks and end-to-end tests.
    files: ['bench/*.mjs', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The app and its screens import Ionic piece by piece: the package's index would pull every
    // component that any screen uses into the start-up bundle and into each screen's chunk. Overlay
    // controllers are loaded where an overlay is first shown (`await import(...)`), so that a
    // screen's chunk carries no overlay until one is needed. Type imports cost nothing.
    files: [
      'src/shell/**/*.ts',
      'src/providers/**/*.ts',
      'src/models/**/*.ts',
      'src/pages/**/*.ts',
      'src/shared/**/*.ts',
      'src/main.ts',
    ],
    ignores: ['src/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the component's own entry, e.g. '@ionic/angular/ion-app'.",
              allowTypeImports: true,
            },
            ...[
              'action-sheet-controller',
              'alert-controller',
              'loading-controller',
              'modal-controller',
              'popover-controller',
              'toast-controller',
            ].map((entry) => ({
              name: `@ionic/angular/${entry}`,
              message: 'Load overlay controllers where first used: `await import(...)`.',
              allowTypeImports: true,
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
