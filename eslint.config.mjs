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
);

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
