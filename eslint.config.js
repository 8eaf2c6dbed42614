import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers of src/, top first: each imports only from the layers below it, and from src/shared/
// and src/logger.ts, which every layer and the server may use. main.tsx sits above them all.
const LAYERS = ['app', 'gui', 'logic', 'audio', 'platform', 'recognizer'];

/** The zones that keep `layer` from importing the layers above it. */
function above(layer) {
  const higher = LAYERS.slice(0, LAYERS.indexOf(layer));
  return higher.length === 0
    ? []
    : [{ target: `./src/${layer}`, from: higher.map((each) => `./src/${each}`), message: `${layer}/ imports only from the layers below it.` }];
}

const layerZones = [
  ...LAYERS.flatMap(above),
  { target: ['./src/shared', './src/logger.ts'], from: ['./src/main.tsx', ...LAYERS.map((each) => `./src/${each}`)], message: 'Every layer uses it: it imports none of them.' },
  { target: './server', from: ['./src/main.tsx', ...LAYERS.filter((each) => each !== 'recognizer').map((each) => `./src/${each}`)], message: 'The server shares only the recogniser with the app.' },
];

export default tseslint.config(
  { ignores: ['dist', 'build', 'node_modules', 'test-results', '.tmp'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Type-only imports count too: a circle of types still ties the modules into one.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  { files: ['**/*.js'], languageOptions: { globals: globals.node } },
);
