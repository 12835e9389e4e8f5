// `npm run lint`: one configuration for the whole tree (app, shared core, backend, functions,
// content tool, benchmarks, journeys and scripts).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/**', 'android/**', 'ios/**', 'functions/lib/**', 'e2e/screens/**', 'test-results/**', 'playwright-report/**', 'public/**', '**/*.d.ts', '**/*.d.mts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The store, the file paths and the member ids refuse control characters on purpose.
      'no-control-regex': 'off',
      // `_name` marks a parameter or binding kept on purpose (a callback's shape, a dropped key).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // A getBy/findBy query throws when nothing fits, so a truthiness check of its result can never fail.
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "MemberExpression[property.name=/^(toBeTruthy|toBeDefined)$/] > CallExpression.object[callee.name='expect'] > CallExpression.arguments",
          "MemberExpression[property.name=/^(toBeTruthy|toBeDefined)$/] > CallExpression.object[callee.name='expect'] > AwaitExpression.arguments > CallExpression.argument",
        ].flatMap((path) =>
          [`${path}[callee.property.name=/^(get|find)(All)?By/]`, `${path}[callee.name=/^(get|find)(All)?By/]`].map((selector) => ({
            selector,
            message: 'A getBy/findBy query already fails when nothing fits: call the query alone, or assert on what it found.',
          })),
        ),
      ],
    },
  },
  {
    // Production code writes through the logger (common/logger.ts and its instances), never the bare console.
    files: ['src/**/*.{ts,tsx}', 'common/**/*.ts', 'server/**/*.ts', 'functions/src/**/*.ts', 'content/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'common/testing/**', 'server/testing/**', 'server/db/crashWriter.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
