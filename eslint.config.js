// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** Device adapters: only the device layer itself picks and wires them. */
const DEVICE_ADAPTERS = ['**/device/capacitor/*', '**/device/browser/*', '**/device/simulator/*'];
/** Test and Node-only code: never part of the app. */
const OUTSIDE_THE_APP = ['**/tests/**', '**/e2e/**', '**/scripts/**', '**/bench/**', 'vitest', 'node:*'];

const restricted = (groups, message) => ['error', { patterns: [{ group: groups, message }] }];

export default tseslint.config(
  { ignores: ['www/**', 'www-dev/**', 'node_modules/**', 'out-tsc/**', '.angular/**', 'bench/results/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // File names are checked for control characters on purpose, by pattern.
      'no-control-regex': 'off',
      // The screens are declared in their NgModules (lazy routes); they stay so.
      '@angular-eslint/prefer-standalone': 'off',
      // The components keep eager change detection on purpose: their records are plain data
      // that the shared steps change in place.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'qv', style: 'camelCase' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {
      // `!= null` is the one test for "null or undefined" (a template's `?.` gives null).
      '@angular-eslint/template/eqeqeq': ['error', { allowNullOrUndefined: true }],
    },
  },
  // Browser tests reach into the page's own globals from page.evaluate.
  {
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // The app: nothing from the tests, the command line or Node; device adapters only from device/.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.spec.ts', 'src/app/device/**'],
    rules: {
      'no-restricted-imports': restricted(
        [...OUTSIDE_THE_APP, ...DEVICE_ADAPTERS],
        'The app imports no test or Node-only code, and device adapters only inside device/.',
      ),
    },
  },
  {
    files: ['src/app/device/**/*.ts'],
    ignores: ['src/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': restricted(OUTSIDE_THE_APP, 'The app imports no test or Node-only code.'),
    },
  },
);
