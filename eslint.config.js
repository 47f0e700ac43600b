import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'web/dist', 'web/dist-phone', 'data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // What the page, the server and the comparison service all run stands on its own: it
  // imports nothing else of the project and nothing of Node, so each of the three can take it.
  ...[
    { files: ['common/*.ts'], outside: '../*' },
    { files: ['common/*/**/*.ts'], outside: '../../*' },
  ].map(({ files, outside }) => ({
    files,
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [outside], message: 'common/ importiert nichts außerhalb von common/.' },
            { group: ['node:*'], message: 'common/ braucht kein Node: Dateizugriffe werden hineingereicht.' },
          ],
        },
      ],
    },
  })),
  {
    // The server runs beside the page, never from it, and the desktop shell is built on it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/web/*', '**/web/**'], message: 'Der Server importiert nichts von web/.' },
            {
              group: ['**/desktop/*', '**/desktop/**'],
              message: 'Der Server importiert nichts von desktop/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Hooks are called in the same order on every render, and an effect names what it reads.
    files: ['web/src/**/*.{ts,tsx}', 'test/browser/pages/**/*.{ts,tsx}'],
    // The playlist picker is being taken apart; its findings are mended there.
    ignores: ['web/src/screens/picker/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Whatever the mouse can use, the keyboard and a screen reader can use too.
    ...jsxA11y.flatConfigs.recommended,
    files: ['web/src/**/*.tsx'],
    // The playlist picker is being taken apart; its findings are mended there.
    ignores: ['web/src/screens/picker/**'],
  },
);
