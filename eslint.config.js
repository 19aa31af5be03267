import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-bench/**',
      '.tmp/**',
      '**/data/**',
      '**/test-results/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/bench/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Screens may use the kit and the core; the core never reaches back up into screens.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: [
                './app/src/Http',
                './app/src/Unit',
                './app/src/Toast',
                './app/src/Login',
                './app/src/Home',
                './app/src/Mine',
                './app/src/Tabbar',
              ],
            },
            {
              target: './app/src/Http',
              from: ['./app/src/Login', './app/src/Home', './app/src/Mine', './app/src/Tabbar'],
            },
            {
              target: './app/src/Unit',
              from: ['./app/src/Login', './app/src/Home', './app/src/Mine', './app/src/Tabbar'],
            },
            {
              target: './app/src/Toast',
              from: ['./app/src/Login', './app/src/Home', './app/src/Mine', './app/src/Tabbar'],
            },
          ],
        },
      ],
    },
  },
  prettier,
);
