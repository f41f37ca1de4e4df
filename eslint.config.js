import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * One `no-restricted-imports` block per folder of `app/src/`: `above` lists the folders it must not
 * import, `adapters` forbids the platform's adapters (its `types` stay allowed), `react` forbids
 * React itself.
 */
function layerRules(layers) {
  return layers.map(({ folder, above, adapters = false, react = false }) => {
    const patterns = above.map((name) => ({
      regex: `^(\\.\\./)+${name}/`,
      message: `${folder}/ sits below ${name}/ and must not import it.`,
    }));
    if (adapters)
      patterns.push({
        regex: '^(\\.\\./)+platform/(?!types$)',
        message:
          'Reach the browser adapters through the Platform object; import only platform/types.',
      });
    if (react)
      patterns.push({
        regex:
          '^(react(-dom)?(/.*)?|(\\.\\./)+(navigation|provider_scope|app_environment|my_app))$',
        message: `${folder}/ holds no view code.`,
      });
    return {
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Work nobody waits for is handed to `void` or `fireAndLog` on purpose, so a forgotten
    // promise (and its lost failure) shows up here.
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Only the platform adapters and the entry point may reach browser storage, media and network APIs.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the http adapter from platform/.' },
        { name: 'localStorage', message: 'Use the settings adapter from platform/.' },
        { name: 'indexedDB', message: 'Use the message store adapter from platform/.' },
      ],
    },
  },
  // The app's layers import one way: screens -> widgets -> view helpers -> provider -> platform
  // -> models (utility holds plain helpers any layer may use). Views and the provider reach the
  // browser adapters only through the `Platform` object, so of `platform/` they import the types.
  ...layerRules([
    { folder: 'screens', above: [], adapters: true },
    { folder: 'widgets', above: ['screens'], adapters: true },
    { folder: 'view_helpers', above: ['screens', 'widgets'], adapters: true },
    {
      folder: 'provider',
      above: ['screens', 'widgets', 'view_helpers'],
      adapters: true,
      react: true,
    },
    { folder: 'platform', above: ['screens', 'widgets', 'view_helpers', 'provider'] },
    {
      folder: 'utility',
      above: ['screens', 'widgets', 'view_helpers', 'provider', 'platform'],
      react: true,
    },
    {
      folder: 'models',
      above: ['screens', 'widgets', 'view_helpers', 'provider', 'platform', 'utility'],
      react: true,
    },
  ]),
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.{mjs,ts}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
