import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

// Holds a folder to its boundary for every kind of import. The rule for imports sees only the
// static ones, so a lazy `import()` or a `typeof import()` of a forbidden module is caught by
// its syntax, with the same pattern (its slashes written as `\x2F`, which the selector needs).
function boundary({ files, ignores, forbidden }) {
  const lazy = (regex) => regex.replaceAll('/', '\\x2F');
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: forbidden.map(({ regex, message }) => ({ regex, message })) },
      ],
      'no-restricted-syntax': [
        'error',
        ...forbidden.flatMap(({ regex, message }) => [
          { selector: `ImportExpression[source.value=/${lazy(regex)}/]`, message },
          { selector: `TSImportType[source.value=/${lazy(regex)}/]`, message },
        ]),
      ],
    },
  };
}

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
  },
  // The desktop program is built on the server and shows the page only as a loaded site: it
  // imports its own modules, the server's and common/, never the page's.
  ...[
    { files: ['desktop/*.ts'], up: '\\.\\./' },
    { files: ['desktop/*/**/*.ts'], up: '\\.\\./\\.\\./' },
  ].map(({ files, up }) =>
    boundary({
      files,
      ignores: ['desktop/**/*.test.ts'],
      forbidden: [
        {
          regex: `^${up}(?!(desktop|server|common)/)`,
          message: 'desktop/ importiert nur desktop/, server/ und common/.',
        },
      ],
    }),
  ),
  // The page runs in the desktop window, the phone app and a plain browser alike; what only the
  // desktop has reaches it through the window bridges, never through an import. The server's
  // modules run in the page only in the phone build, taken in by native/ alone; the rest of the
  // page reaches the server through the request layer and shares only common/ with it.
  boundary({
    files: ['web/src/**/*.{ts,tsx}'],
    ignores: ['web/src/**/*.test.{ts,tsx}', 'web/src/native/**'],
    forbidden: [
      { regex: '^(\\.\\./)+desktop(/|$)', message: 'Die Seite importiert nichts von desktop/.' },
      {
        regex: '^(\\.\\./)+server(/|$)',
        message: 'Nur web/src/native/ nimmt Module des Servers auf; die Seite fragt über die Anfrageschicht.',
      },
    ],
  }),
  boundary({
    files: ['web/src/native/**/*.{ts,tsx}'],
    ignores: ['web/src/**/*.test.{ts,tsx}'],
    forbidden: [{ regex: '^(\\.\\./)+desktop(/|$)', message: 'Die Seite importiert nichts von desktop/.' }],
  }),
  // The interface kit sits beneath every feature: it may use the request layer, the page's data
  // and common/, and is handed what a feature knows. This block replaces the page's for kit
  // files; its allow-list keeps desktop/ out as well.
  ...[
    { files: ['web/src/kit/*.{ts,tsx}'], up: '\\.\\./' },
    { files: ['web/src/kit/*/**/*.{ts,tsx}'], up: '\\.\\./\\.\\./' },
  ].map(({ files, up }) =>
    boundary({
      files,
      ignores: ['web/src/kit/**/*.test.{ts,tsx}'],
      forbidden: [
        {
          regex: `^${up}(?!(api|data|kit)/|\\.\\./\\.\\./common/)`,
          message: 'kit/ importiert keine Funktion der Seite, nur kit/, api/, data/ und common/.',
        },
      ],
    }),
  ),
);
