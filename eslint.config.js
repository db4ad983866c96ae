/*
 * Builds the flat lint configuration: recommended JavaScript and TypeScript rules cover everything
 * outside the ignored folders, then narrower entries add rules by path. Files in src/ get both the
 * layer check and the import ban, while sim/ gets the layer check alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/layers.js';

/**
 * For a file that several entries match, the later setting of a rule wins, so the project's own
 * rules stay after the recommended sets.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.keys', 'test-results', 'android', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The layers point down only (eslint/layers.js holds the table).
    files: ['src/**/*.{ts,tsx}', 'sim/**/*.ts'],
    plugins: { velmora: layers },
    rules: { 'velmora/layers': 'error' },
  },
  {
    // The app never reaches into the simulators.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sim/**', '../../sim/*'], message: 'src/ never imports the simulators' }] },
      ],
    },
  },
);
