/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adjusts them in
 * the last entry, which wins because later entries override earlier ones. The listed globals keep
 * `no-undef` from reporting them in plain JavaScript; browser names such as `window` are not among
 * them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry holding just `ignores` applies to the whole run. An empty catch block passes `no-empty`
 * if it contains a comment.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'apps/user-web/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        fetch: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
);
