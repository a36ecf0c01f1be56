import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The layers point down: screens → views → models → platform, and the app and the
// service meet only in src/contracts. Each zone names who imports (`target`) and what it
// may not import (`from`). Tests and test support may reach across layers; they are no
// layer of the product, and no product file imports them.
const MODELS = ['./src/provider', './src/model', './src/ad_manager.ts', './src/consent_manager.ts', './src/admob'];
const UI = ['./src/views', './src/screens'];
const LAYERS = [
  {
    target: './src/platform',
    from: [...MODELS, ...UI],
    message: 'A platform facility imports no model, view or screen: it takes a callback.',
  },
  { target: './src/views', from: './src/screens', message: 'A view does not import a screen: it raises an event or takes a callback.' },
  ...MODELS.map((target) => ({
    target,
    from: UI,
    message: 'A model does not import a view or a screen: it hands back what a view shows.',
  })),
  {
    target: './server',
    from: './src',
    except: ['./contracts'],
    message: 'The service imports no browser code: what both sides speak lives in src/contracts.',
  },
  {
    target: './server',
    from: './server/testing',
    message: 'Service code does not import test support: server/testing is for tests only.',
  },
  {
    target: ['./server/http', './server/catalogue', './server/fonts', './server/demo', './server/ads'],
    from: './server/cli',
    message: 'server/cli holds the operator\'s commands: the service and the store import none of them.',
  },
  {
    target: ['./server/catalogue', './server/fonts', './server/demo'],
    from: './server/http',
    message: 'The catalogue and its files know nothing of HTTP: the routes call them.',
  },
  {
    target: './src/contracts',
    from: '.',
    except: ['./src/contracts'],
    message: 'A contract imports nothing outside src/contracts: it is read by the browser and by Node.',
  },
  {
    target: './src',
    from: './src/testing',
    message: 'Product code does not import test support: doubles and contract suites are for tests only.',
  },
];
const TEST_FILES = ['**/*.test.ts', 'src/testing/**', 'server/testing/**', 'e2e/**', 'bench/**', 'scripts/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      // Every cycle, type-only ones included: a cycle of types is still two modules that
      // cannot be understood, or moved, one without the other.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/contracts/**'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
);
