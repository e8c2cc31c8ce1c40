import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Forbids, for the files `files`, imports whose path matches one of `patterns`. */
function layerRule(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

/** A path into one of the sibling folders `folders`. */
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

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
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Build DOM nodes and set textContent; never HTML from data.' },
        { property: 'outerHTML', message: 'Build DOM nodes and set textContent; never HTML from data.' },
      ],
    },
  },
  // Layers import downwards only. src/app/ (the controller and composition root) may import
  // every folder; the screens and the meter link declare the small interfaces they need from the
  // rest and import nothing of src/app/, not even a type; the model takes what it needs as
  // arguments and hook slots; the platform edge and the HTTP handler know nothing of the app
  // built on them. Tests that build the whole app on fakes are exempt.
  layerRule(
    ['src/ui/**/*.ts', 'src/meter/**/*.ts'],
    [
      {
        regex: into(['app', 'net']),
        message:
          'src/ui/ and src/meter/ import src/model/, src/platform/ and each other; what they need of the controller they declare as an interface of their own.',
      },
    ],
  ),
  layerRule(
    ['src/model/**/*.ts'],
    [
      {
        regex: into(['app', 'ui', 'meter', 'net']),
        message: 'src/model/ imports only src/platform/ and itself: take what is needed as an argument or a hook slot.',
      },
    ],
  ),
  layerRule(
    ['src/platform/**/*.ts', 'src/net/**/*.ts'],
    [
      {
        regex: into(['app', 'ui', 'model', 'meter']),
        message: 'The platform edge and the HTTP handler import nothing of the app built on them.',
      },
    ],
  ),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
);
