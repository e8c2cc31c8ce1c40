import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench/results*'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build DOM nodes and set textContent; never HTML from data.' },
        { property: 'outerHTML', message: 'Build DOM nodes and set textContent; never HTML from data.' }],
    },
  },
  {
    // Layers import downwards only: the model knows nothing of the screens or the controller,
    // and the platform edge and the HTTP handler know nothing of the app built on them. Tests
    // that build the whole app on fakes are exempt.
    files: ['src/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+(app|ui)(/|$)', message: 'src/model/ imports nothing from src/app/ or src/ui/: take what is needed as an argument or a hook slot.' }],
      }],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/net/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+(app|ui|model|meter)(/|$)', message: 'The platform edge and the HTTP handler import nothing of the app built on them.' }],
      }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
);
