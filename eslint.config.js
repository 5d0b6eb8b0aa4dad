/*
 * Sets the lint rules as a list in which a later entry overrides an earlier one for the files both
 * match, so the order matters. The first entry has only `ignores` and therefore takes those
 * folders out of linting altogether. The recommended sets come next, then the project's choices
 * for TypeScript. The test entry must stay after these to switch the hooks rule off again. The
 * last entry bars four browser globals from the inner layers, except in their tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  js.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/naming-convention': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Test helpers such as `useBackend` are not React hooks.
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    // Playwright fixtures take `{}` when they need no other fixture.
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // Services and platform-free layers must not reach the browser directly.
    files: ['src/services/**', 'src/providers/**', 'src/models/**', 'src/foundation/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'localStorage', 'indexedDB'],
    },
  },
);
