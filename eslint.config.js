import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import quenvo from './lintRules/transactionHandle.js';

// Folder boundaries: only the request layer talks to the network, and only the
// platform adapters touch browser services, so tests can swap them for fakes.
const platformOnly = [
  { name: 'localStorage', message: 'Use the storage adapter in src/platform/.' },
  { name: 'sessionStorage', message: 'Use the storage adapter in src/platform/.' },
  { name: 'Notification', message: 'Use the notifier in src/platform/.' },
  { name: 'BroadcastChannel', message: 'Use the channel adapter in src/platform/.' },
  { name: 'confirm', message: 'Use the in-app dialogs in src/platform/.' },
  { name: 'alert', message: 'Use the in-app dialogs in src/platform/.' },
  { name: 'prompt', message: 'Use the in-app dialogs in src/platform/.' },
];
/**
 * Kept apart from platformOnly because the overrides split them: the request layer drops this ban
 * and keeps the others, while src/platform/ keeps only this one.
 */
const fetchRule = { name: 'fetch', message: 'Only src/api/ (and the AI stream client) call fetch.' };
/**
 * no-restricted-globals sees bare names only, so window.fetch or window.alert would slip past it
 * without these entries. The src/api/ override leaves this list active: fetch(...) passes there,
 * window.fetch(...) is still reported.
 */
const platformProps = [
  { object: 'window', property: 'open', message: 'Use the window adapter in src/platform/.' },
  { object: 'window', property: 'localStorage', message: 'Use the storage adapter in src/platform/.' },
  { object: 'window', property: 'fetch', message: 'Only src/api/ calls fetch.' },
  { object: 'window', property: 'confirm', message: 'Use the in-app dialogs in src/platform/.' },
  { object: 'window', property: 'alert', message: 'Use the in-app dialogs in src/platform/.' },
  { object: 'window', property: 'prompt', message: 'Use the in-app dialogs in src/platform/.' },
  { object: 'navigator', property: 'clipboard', message: 'Use the clipboard adapter in src/platform/.' },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'demo-data/', 'public/', '.e2e-artifacts/', 'server/src/testing/lintFixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['buildPlugins/shellWorker.js'],
    // The build puts the list of files in place of __SHELL_FILES__.
    languageOptions: { globals: { ...globals.serviceworker, __SHELL_FILES__: 'readonly' } },
  },
  {
    // The script of the service's provider sign-in callback page runs in the browser.
    files: ['server/src/http/oauthPage/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-globals': ['error', fetchRule, ...platformOnly],
      'no-restricted-properties': ['error', ...platformProps],
    },
  },
  {
    files: ['src/api/**/*.ts', 'src/ai/aiClient.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformOnly] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', fetchRule], 'no-restricted-properties': 'off' },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // The service's store and domain functions are asynchronous: a Promise left
    // unawaited there is a silent fault (a condition that is always true, a
    // statement that runs after its transaction committed, a rejection nobody
    // handles), so the service and the shared records are linted with types.
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { quenvo },
    rules: {
      'quenvo/transaction-handle': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A Promise returned from inside try/catch/finally unawaited escapes the catch, and the
      // finally runs before it settles.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'buildPlugins/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.mjs', 'lintRules/**/*.js', '*.config.{ts,js}', 'public/**/*.js'],
    languageOptions: { globals: globals.node },
  },
);
