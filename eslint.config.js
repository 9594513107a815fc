import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Names the behaviour description fixes, which keep their leading underscore though public. */
const FIXED_NAMES = ['_firestore', '_listFromSnapshot', '_launchURL', '_runExpandCheck'];
const notFixed = { regex: `^(${FIXED_NAMES.join('|')})$`, match: false };

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'data/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // A promise nobody waits for is either handled where it is made or marked `void` on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // An async method that awaits nothing still fails by rejecting, as its interface promises.
      '@typescript-eslint/require-await': 'off',
      // Lit calls a listener bound in a template with the element as `this`, and tests read mocked
      // methods off their objects to ask how they were called.
      '@typescript-eslint/unbound-method': 'off',
      // A rejection passes on what it was given (an abort's reason, a caught error) as it came.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      // A leading underscore means private to its file: no exported or public name has one.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null },
        {
          selector: 'memberLike',
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
          filter: notFixed,
        },
        { selector: 'memberLike', modifiers: ['protected'], format: null, leadingUnderscore: 'forbid' },
        // An override keeps the name its base class (a library's) gave it.
        { selector: 'memberLike', modifiers: ['public', 'override'], format: null },
        { selector: 'memberLike', modifiers: ['protected', 'override'], format: null },
        // Hooks a page puts on `window` for the tests and benchmarks that read them carry two.
        { selector: 'typeProperty', filter: { regex: '^__', match: true }, format: null },
        {
          selector: ['variable', 'function', 'class', 'interface', 'typeAlias', 'enum'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
          filter: notFixed,
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'Focused tests must not be committed.' },
        { object: 'it', property: 'only', message: 'Focused tests must not be committed.' },
        { object: 'test', property: 'only', message: 'Focused tests must not be committed.' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'tests/**'],
    // Vitest's asymmetric matchers (expect.stringMatching and the like) are typed any.
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Plain JavaScript is outside the TypeScript project: linted without types.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    rules: { '@typescript-eslint/naming-convention': 'off' },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
