import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noBackendFromPage = {
  group: ['**/backend/**', '**/service/**', 'node:*'],
  message: 'The page reaches the back end only through `api`.',
};
const noPageFromBackend = { group: ['**/ui/**'], message: 'The back end never imports the page.' };

/** The host layer depends on nothing above it: from backend/platform/<depth> no `backend/*` module is reachable. */
const noBackendFromPlatform = (up) => ({
  group: [`${up}*.ts`, `${up}*.js`, `${up}*.mjs`, `${up}*.tsx`],
  message: 'The host layer imports nothing from backend/*.ts: what both need lives in backend/platform/ (host.ts, paths.ts, …).',
});

/** Pure rules: the same answer on every platform and in every test, so no I/O, no DOM, no Node.js. */
const PURE_MESSAGE = 'A pure module takes no Node.js module and touches no DOM: pass what it needs in as a parameter.';
const noNodeImports = { group: ['node:*', ...builtinModules], message: PURE_MESSAGE };
const onlyIn = (names, ...others) => Object.keys(names).filter((name) => others.every((other) => !(name in other)));
const impureGlobals = [
  // The DOM and the browser window.
  ...onlyIn(globals.browser, globals.builtin, globals.node),
  // Node.js itself.
  ...onlyIn(globals.node, globals.builtin, globals.browser),
  // I/O, clocks and the platform that both sides offer.
  'navigator', 'fetch', 'performance', 'crypto', 'WebSocket', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB',
];
const noImpureGlobals = [...new Set(impureGlobals)].map((name) => ({ name, message: PURE_MESSAGE }));
/**
 * The DOM's types too: a document or element handed in as a parameter is the DOM all the same.
 * `Plugin` is the catalogue record's name as well as a DOM type, so it stays allowed.
 */
const OUR_TYPE_NAMES = new Set(['Plugin']);
const noDomTypes = Object.fromEntries(
  onlyIn(globals.browser, globals.builtin, globals.node)
    .filter((name) => /^[A-Z]/.test(name) && !OUR_TYPE_NAMES.has(name))
    .map((name) => [name, { message: 'A pure module touches no DOM, not even through the type of a parameter.' }]),
);

/** The pure modules, either side of the bridge, and the shared folder both sides import. */
const PURE_FILES = [
  'shared/**/*.ts',
  'bridge/contract.ts',
  'backend/rules/**/*.ts',
  'backend/contentPolicy.ts',
  'backend/platform/mainWindow.ts',
  'backend/platform/chromium/answerTexts.ts',
  'ui/shell/helpers.ts',
  'ui/shell/maps.ts',
  'ui/shell/types.ts',
  'ui/shell/flows/*.ts',
  'ui/views/library/librarySearch.ts',
  'ui/views/library/cardFacts.ts',
  'ui/views/account/orderFormat.ts',
  'ui/components/auth/digits.ts',
  'ui/components/auth/signInFlow.ts',
  'ui/components/auth/messages.ts',
  'ui/i18n/translations.ts',
  'ui/i18n/authTranslations.ts',
  // The star maths; the loop that runs it gets the window's services passed in.
  'ui/components/starfield/stars.ts',
  'ui/components/starfield/layers.ts',
];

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
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromBackend] }] },
  },
  {
    files: ['backend/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromBackend, noBackendFromPlatform('../')] }] },
  },
  {
    // A platform's file builds on the shared base of its concern, never on the module that chooses it.
    files: ['backend/platform/*.{linux,darwin,win32}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noPageFromBackend,
            noBackendFromPlatform('../'),
            { group: ['./dialog.ts', './messageWindow.ts', './opener.ts'], message: 'A platform file imports the base of its concern (…Program.ts), not the chooser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/platform/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromBackend, noBackendFromPlatform('../../')] }] },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'no-restricted-imports': ['error', { patterns: [noBackendFromPage] }] },
  },
  {
    files: PURE_FILES,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noNodeImports, noPageFromBackend, { ...noBackendFromPage, group: ['**/backend/**', '**/service/**'] }] },
      ],
      'no-restricted-globals': ['error', ...noImpureGlobals],
      '@typescript-eslint/no-restricted-types': ['error', { types: noDomTypes }],
    },
  },
  {
    // Shared by both sides, so it depends on neither.
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noNodeImports, { group: ['**/backend/**', '**/ui/**', '**/service/**'], message: 'shared/ depends on neither side.' }] },
      ],
    },
  },
  {
    // Command-line tools and the stand-in service talk to people on the terminal.
    files: ['scripts/**', 'bench/**', 'service/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
