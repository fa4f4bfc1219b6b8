import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// The layers of src/, top to bottom; a layer imports only the ones below it:
//   the composition root: src/app.tsx, src/app-routes.tsx, src/app-dependencies.ts, src/main.tsx,
//     src/browser-entry.tsx (it assembles pages, routes and services)
//   src/features/<feature>
//   src/core, src/services, src/shared (core, services and shared widgets)
//   src/platform, src/nevira_crypto (the phone's facilities and the cryptography)
// A lower layer that needs something from above defines an interface for it (a route table
// type, a registration hook), and the composition root supplies it.
const root = ['src/app.tsx', 'src/app-routes.tsx', 'src/app-dependencies.ts', 'src/main.tsx', 'src/browser-entry.tsx'];
const belowFeatures = ['src/core', 'src/services', 'src/shared', 'src/quillo', 'src/platform', 'src/nevira_crypto'];
const bottom = ['src/platform', 'src/nevira_crypto'];
const layerZones = [
  { target: ['src/features', ...belowFeatures], from: root, message: 'Only the composition root assembles the application: import the lower layer instead.' },
  { target: belowFeatures, from: 'src/features', message: 'A lower layer must not import src/features: define an interface here and let the composition root supply it.' },
  { target: bottom, from: ['src/core', 'src/services', 'src/shared', 'src/quillo'], message: 'platform/ and nevira_crypto/ are the bottom layer: they import nothing above them.' },
  { target: 'src', from: 'sim', message: 'src/ must not import sim/: the stand-ins are wired in by the tests and the stand-in entry.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-web/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // No import cycles anywhere: a module that needs one from above takes an interface instead.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Product code keeps the layer order; tests may assemble whatever they exercise.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
);
