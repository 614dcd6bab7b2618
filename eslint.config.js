// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const noUnsanitized = require('eslint-plugin-no-unsanitized');
const prettier = require('eslint-config-prettier');

module.exports = tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
      prettier,
    ],
    processor: angular.processInlineTemplates,
    plugins: { 'no-unsanitized': noUnsanitized },
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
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
      '@typescript-eslint/naming-convention': 'off',
    },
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
