import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// HTML reaches a page only through the toolkit's element builder, fed by escaping or the formatter.
const HTML_SINKS = [
  { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: 'Build HTML only through the page toolkit (C.h / C.html).' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build HTML only through the page toolkit.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'document.write is not allowed.' },
];
// Markup is typed `Html`; only escaping and the formatter may declare a text to be markup.
const HTML_CAST = { selector: "TSAsExpression > TSTypeReference.typeAnnotation > Identifier.typeName[name='Html']", message: 'Markup comes only from esc, joinHtml or the formatter.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'prefer-const': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-syntax': ['error', ...HTML_SINKS, HTML_CAST] },
  },
  {
    // Example user scripts run in a script worker, where `zindo` is the one interface.
    files: ['app/assets/script-examples/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { zindo: 'readonly' } },
  },
  {
    // The formatter builds its own tags around escaped text.
    files: ['app/renderer/common/format.ts'],
    rules: { 'no-restricted-syntax': ['error', ...HTML_SINKS] },
  },
  {
    // The toolkit's element builder is the one place that turns markup into elements.
    files: ['app/renderer/common/dom.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
