import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers meet only through src/platform: core imports neither web nor host, and web and host
// never import each other.
const layer = (patterns, extraPaths = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map((group) => ({
        group: [group],
        message: 'This import crosses a layer boundary.',
      })),
      paths: extraPaths,
    },
  ],
});

const webOrHost = ['**/web/**', '**/host/**', '**/web', '**/host'];
const browserOnly = [
  'react',
  'react-dom',
  'react-dom/*',
  '@mui/*',
  '@emotion/*',
  'pdfjs-dist',
  'pdfjs-dist/*',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Virtualised lists need @tanstack/react-virtual, which the compiler skips by design.
      'react-hooks/incompatible-library': 'off',
      ...layer(['**/host/**', '**/host', 'node:*']),
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: layer(['**/core/**', '**/core', ...webOrHost, 'node:*', ...browserOnly]),
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/testing/**'],
    rules: layer([...webOrHost, 'node:*', ...browserOnly]),
  },
  {
    // Tests of the core run the models against the host's real Node implementations of the contract.
    files: ['src/core/**/*.test.ts', 'src/core/testing/**/*.ts'],
    rules: layer(['**/web/**', '**/web', ...browserOnly]),
  },
  {
    files: ['src/host/**/*.ts'],
    rules: layer(['**/web/**', '**/web', ...browserOnly]),
  },
  {
    // The app writes only where its settings and the platform say; a fixed /tmp path in it is a
    // leftover of some local measurement, and fails on a machine without that folder.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/\\/tmp\\//], TemplateElement[value.raw=/\\/tmp\\//]',
          message: 'No fixed /tmp paths in the app: use the temporary directory it is given.',
        },
        {
          // Each spread element becomes an argument on the call stack: a list of some 125,000
          // entries throws a RangeError. Loop, concat or slice instead; where the array is small
          // by construction, say why beside an eslint-disable-next-line.
          selector: 'CallExpression > SpreadElement, NewExpression > SpreadElement',
          message: 'No spreading of an array into a call: its length is bounded by the call stack.',
        },
      ],
    },
  },
  {
    // Tests run in any clone: they read the PDFs kept in test/fixtures and write to folders the
    // runner gives them, never to a path of one machine or beside the repository.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'e2e/**', 'bench/**', 'test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Literal[value=/^\\/(tmp|work)\\/|shared\\/corpus|^shared$/], TemplateElement[value.raw=/^\\/(tmp|work)\\/|shared\\/corpus/]',
          message:
            'Tests read test/fixtures and write to temporary folders (mkdtemp, testInfo.outputPath).',
        },
      ],
    },
  },
);
