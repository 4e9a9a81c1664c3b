/*
 * Builds the lint rules for the whole repository as one ordered list, from general presets to
 * rules for single folders. The middle entries guard the architecture: SQL calls are confined to
 * repositories and the database layer, and `layer` produces import bans that keep lower layers
 * from reaching into higher ones. Entries apply by file pattern, and a later entry wins over an
 * earlier one for the same rule, so the order of the list is part of its meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; `ignores`
 * next to other keys only narrows its own entry. `prettier` stays last because it switches off
 * formatting rules that the presets before it turn on.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Async slips in the server: a forgotten await loses errors and transactions.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Queries live in repositories and the database layer; services and rules call them.
    files: ['server/src/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      'server/src/**/repository.ts',
      'server/src/**/*-repository.ts',
      'server/src/db/**',
      'server/src/demo/**',
      'server/src/testing/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['selectFrom', 'updateTable', 'insertInto', 'deleteFrom', 'replaceInto', 'mergeInto'].map(
          (name) => ({
            selector: `CallExpression[callee.property.name='${name}']`,
            message: 'SQL belongs in a repository (or the database layer).',
          }),
        ),
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: 'SQL belongs in a repository (or the database layer).',
        },
        {
          selector: "CallExpression[callee.name='precompiled']",
          message: 'Precompiled statements belong in a repository (or the database layer).',
        },
      ],
    },
  },
  // Direction of the layers: each entry names what the files may never import.
  layer(
    ['server/src/**/repository.ts', 'server/src/**/*-repository.ts'],
    [
      [
        '(^|/)([\\w-]+-)?service(\\.ts)?$',
        'A repository answers queries; services call it, never the other way.',
      ],
    ],
  ),
  layer(
    ['server/src/db/migrations/**/*.ts'],
    [['(^|/)modules(/|$)', 'A migration holds the SQL it ran, frozen: it never runs live module code.']],
  ),
  layer(
    ['app/src/rules/**/*.ts'],
    [
      ['^(vue|pinia|vant)(/|$)|\\.vue$', 'Rules are pure functions: no Vue.'],
      ['^@/platform(/|$)|(^|/)platform(/|$)', 'Rules are pure functions: no platform layer.'],
    ],
  ),
  layer(
    ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    [
      [
        '^@/(frame|pages)(/|$)|(^|/)\\.\\.(/\\.\\.)*/(frame|pages)(/|$)',
        'The platform layer is generic: it never imports the app frame or its screens.',
      ],
    ],
  ),
  prettier,
);

/** `no-restricted-imports` for `files` (tests exempt), one pattern per [regex, message]. */
function layer(files, banned) {
  // The patterns are tested against the import path as written: the service pattern catches both
  // "../session/service.ts" and "./order-service". ESLint does not merge the options of one rule
  // across entries, so if two layers matched the same file only the later one's patterns would
  // count. Keep the file globs apart, or put all bans for a folder in one call.
  return [
    {
      files,
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: banned.map(([regex, message]) => ({ regex, message })) },
        ],
      },
    },
  ];
}
