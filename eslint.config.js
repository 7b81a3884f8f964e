import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettier from 'eslint-config-prettier';

/** What an endpoint path of the companion server looks like ("user/follow", "Msg/get_list"). */
const ENDPOINT_PATH = String.raw`/^(user|Msg|msg|pay|sms)\/[A-Za-z_]+$/`;

export default defineConfigWithVueTs(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-server/**',
      'data/**',
      'android/**',
      'ios/**',
      'test-results/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      // Ionic's web components take native slot attributes (slot="start"), not Vue slots.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  // The app's layers. View models and the libraries under them reach the browser, Ionic and
  // Capacitor only through the platform interface, so that they run in Node's tests as they run
  // on a phone.
  {
    files: [
      'app/pages/**/*.ts',
      'app/common/**/*.ts',
      'app/chat/**/*.ts',
      'app/http/**/*.ts',
      'app/session/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator'].map(
          (name) => ({
            name,
            message: 'Only app/platform/web touches the browser: go through the platform.',
          }),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@ionic/*', '@capacitor/*'],
              message: 'Only app/platform/web and views use Ionic or Capacitor.',
            },
            { group: ['*.vue'], message: 'A view model never imports a component: the view binds to it.' },
          ],
        },
      ],
    },
  },
  // Endpoint paths are written once, in app/api; screens call its typed functions.
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/api/**', '**/*.test.ts', 'app/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${ENDPOINT_PATH}], TemplateElement[value.raw=${ENDPOINT_PATH}]`,
          message: 'An endpoint path belongs in app/api: call the endpoint function declared there.',
        },
        {
          selector:
            "CallExpression[callee.property.name='toast'] > ObjectExpression > Property[key.name='icon'][value.value='none']",
          message: 'A text without an icon is shown with toastText (app/http/call.ts).',
        },
      ],
    },
  },
  // Rules both sides apply are written once in shared/, which depends on neither side.
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/server/**', 'node:*'],
              message: 'shared/ is read by the app and the server alike: it imports neither.',
            },
          ],
        },
      ],
    },
  },
  // Queries live in server/repositories (and server/db): services, routes and the console call
  // the repository functions named after what they read or change.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/repositories/**', 'server/db/**', 'server/seed/**', 'server/test/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
          message:
            'A query belongs in server/repositories: call a repository function named after what it does.',
        },
        {
          selector: 'TaggedTemplateExpression[tag.name="sql"]',
          message: 'Raw SQL belongs in server/repositories (or server/db): call a repository function.',
        },
      ],
    },
  },
  prettier,
);
