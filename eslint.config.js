import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import compat from 'eslint-plugin-compat';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'sandbox/media/**',
      'packages-out/**',
      '.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Code that ships to televisions: every API newer than Chromium 76 needs a feature test.
    files: ['src/**/*.{ts,tsx}', 'content-providers/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { compat, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    settings: {
      browsers: ['chrome >= 76'],
      polyfills: [],
    },
    rules: {
      'compat/compat': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'sandbox/**/*.ts',
      'e2e/**/*.{ts,mjs,js}',
      'bench/**/*.{ts,mjs,js}',
      'scripts/**/*.{mjs,js}',
      '*/scripts/**/*.{mjs,js,ts}',
      '*.config.{ts,js}',
      '**/*.test.{ts,tsx}',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
