// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const noUnsanitized = require('eslint-plugin-no-unsanitized');
const prettier = require('eslint-config-prettier');

module.exports = tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended, prettier],
    processor: angular.processInlineTemplates,
    plugins: { 'no-unsanitized': noUnsanitized },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      // Server text is only ever interpolated: nothing may switch Angular's sanitising off.
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name=/^bypassSecurityTrust/]", message: 'Never bypass Angular sanitising.' },
      ],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
