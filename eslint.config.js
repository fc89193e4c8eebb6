import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * A layer that must not reach above itself: an import whose path names one of `above` as a
 * folder is refused with `why`.
 */
function layer(files, above, why, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `(^|/)(${above.join('|')})(/|$)`, message: why }] },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // The type checker knows the globals of each environment better than a list here.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // The server's layers, from the bottom: the database, the providers, the business rules, the
  // HTTP layer, the routes. The demo data and the command-line tools sit on top of them all.
  layer(
    ['server/src/db/**/*.ts'],
    ['domain', 'providers', 'http', 'routes'],
    'The database layer knows no business rule, provider or route.',
    ['server/src/db/demo/**', 'server/src/db/*-cli.ts'],
  ),
  layer(
    ['server/src/providers/**/*.ts'],
    ['domain', 'http', 'routes', 'db/demo'],
    'A provider speaks to its service and the database only; the rules that use it live in domain/.',
  ),
  layer(
    ['server/src/domain/**/*.ts'],
    ['http', 'routes'],
    'Business rules know nothing of HTTP: refuse with domain/refusal.ts.',
  ),
  layer(
    ['server/src/http/**/*.ts'],
    ['routes'],
    'The HTTP layer serves every route and names none.',
  ),
  // The app's screens and shared pieces reach the phone only through the platform's interfaces.
  layer(
    ['app/src/pages/**', 'app/src/components/**', 'app/src/assets/**'],
    ['platform/browser'],
    'Screens and shared pieces use `platform`, never its browser implementation.',
  ),
);
