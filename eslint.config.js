/*
 * Lints the repository with a flat config whose entries apply in order. The shared recommended
 * sets and the house rules come first, then entries limited by path add the bans of one area. The
 * Node globals are listed by hand because the recommended no-undef rule reports undeclared names
 * in plain JavaScript files, so a script that uses another global needs it added there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * For one file, a later entry overrides an earlier one's setting of the same rule, so the
 * path-limited blocks stay last.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
      },
    },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-var': 'error',
      'prefer-const': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The main process never reaches for page globals; pages never reach for Node.
    files: ['app/core/**', 'app/lib/**', 'app/main.ts', 'app/dictation/**', 'app/editing/**', 'app/meetings/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    files: ['app/renderer/**'],
    rules: {
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Use textContent or createElement.' },
        { property: 'outerHTML', message: 'Use textContent or createElement.' }],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'No HTML strings.' }],
    },
  },
);
