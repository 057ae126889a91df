import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'node_modules/**', 'data/**', 'servers/*/data/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __DEV__: 'readonly' },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' },
      ],
    },
  },
  // The layers: each imports only those below it. Tests may also use the shared test helpers.
  ...layer('src/core', ['core']),
  ...layer('src/platform', ['core', 'platform']),
  ...layer('src/content', ['core', 'platform', 'content']),
  ...layer('src/ui', ['core', 'platform', 'ui']),
  ...layer('servers/*/src', ['core']),
  // The subsystems above them, in an order no import goes back up (their tests may use any).
  subsystem('src/library', ['core', 'platform', 'content', 'ui', 'library']),
  subsystem('src/about', ['core', 'platform', 'content', 'ui', 'about']),
  subsystem('src/account', ['core', 'platform', 'content', 'ui', 'library', 'account']),
  subsystem('src/cache', ['core', 'platform', 'content', 'ui', 'library', 'about', 'cache']),
  subsystem('src/browse', ['core', 'platform', 'content', 'ui', 'library', 'cache', 'browse']),
  subsystem('src/playback', ['core', 'platform', 'content', 'ui', 'library', 'cache', 'browse', 'playback']),
);

/** The screens and logic of `folder` (not its tests) may import from `@/` only the folders in `allowed`. */
function subsystem(folder, allowed) {
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: [`${folder}/**/*.test.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^@/(?!(?:${allowed.join('|')})/)`,
              message: `${folder} imports only from ${allowed.map((name) => `src/${name}`).join(', ')}.`,
            },
          ],
        },
      ],
    },
  };
}

/** Files under `folder` may import from `@/` only the folders named in `allowed` (and tests `@/test`). */
function layer(folder, allowed) {
  const rule = (names) => [
    'error',
    {
      patterns: [
        {
          regex: `^@/(?!(?:${names.join('|')})/)`,
          message: `${folder} imports only from ${names.map((name) => `src/${name}`).join(', ')}.`,
        },
      ],
    },
  ];
  return [
    { files: [`${folder}/**/*.{ts,tsx}`], rules: { 'no-restricted-imports': rule(allowed) } },
    {
      files: [`${folder}/**/*.test.{ts,tsx}`],
      rules: { 'no-restricted-imports': rule([...allowed, 'test']) },
    },
  ];
}
