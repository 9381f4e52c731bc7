import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noBackendFromPage = {
  patterns: [{ group: ['**/backend/**', '**/service/**', 'node:*'], message: 'The page reaches the back end only through `api`.' }],
};
const noPageFromBackend = {
  patterns: [{ group: ['**/ui/**'], message: 'The back end never imports the page.' }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'coverage/**', 'e2e/artifacts/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
      'no-console': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['backend/**', 'service/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-imports': ['error', noPageFromBackend] },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'no-restricted-imports': ['error', noBackendFromPage] },
  },
  {
    // Command-line tools and the stand-in service talk to people on the terminal.
    files: ['scripts/**', 'bench/**', 'service/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
