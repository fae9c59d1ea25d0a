/**
 * Layers the project's own lint rules over Expo's and Prettier's shared configs. Later entries win
 * where they overlap, so the order of the array matters. The colour rule matches from the start of
 * a string or template piece: `'#fff'` is reported, `'see #fff'` is not.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Colours live in the theme's tables and are taken by role; a literal elsewhere drifts from them.
const COLOUR_LITERAL = '/^(#[0-9a-fA-F]{3,8}|rgba?\\(|hsla?\\()/';

// An entry holding just `ignores` applies to the whole run; beside `files`, it narrows that one
// entry.
module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  { ignores: ['dist/*', 'artifacts/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*'] },
  {
    files: ['src/link/**/*.ts', 'src/scanning/**/*.ts', 'src/camera/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/theme.ts', 'src/ui/alpha.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${COLOUR_LITERAL}]`,
          message: 'Take colours from the theme (colors.<role>), not as literals.',
        },
        {
          selector: `TemplateElement[value.raw=${COLOUR_LITERAL}]`,
          message: 'Take colours from the theme (colors.<role>), not as literals.',
        },
      ],
    },
  },
]);
