import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Platform libraries stay behind the contracts in src/platform/.
const PLATFORM_LIBRARIES = [
  'expo-*',
  '@expo/*',
  '!@expo/vector-icons',
  '!@expo/vector-icons/*',
  '!expo-status-bar',
  'react-native-webview',
  '@react-native-firebase/*',
  '@react-native-community/netinfo',
  'better-sqlite3',
  'undici',
];

// The layers of src/, lowest first: each may import only from those before it, so nothing below
// depends on what is built on top of it (tests may reach across).
const LAYERS = [
  ['src/platform'],
  // The text catalogue: everything above words what it shows with it; adapters report kinds.
  ['src/data/texts.ts'],
  ['src/data/models'],
  ['src/data/services'],
  ['src/core'],
  ['src/ui'],
  ['src/modules'],
  ['src/shell', 'src/main.tsx'],
];
const LAYER_ZONES = LAYERS.flatMap((targets, level) =>
  targets.map((target) => ({
    target: `./${target}`,
    from: LAYERS.slice(level + 1)
      .flat()
      .map((upper) => `./${upper}`),
    message: `${target} is below what it imports from here.`,
  })),
).filter((zone) => zone.from.length > 0);

// Only the shell builds platform adapters: everything below it sees the contracts, the error
// kinds and a few parts that keep no state and that no test would replace (JSON, the log line,
// two drawing primitives, the bundled fonts' family names, and whether animations run on the
// native thread, a constant per target), and gets the rest handed in.
const ADAPTER_FREE = [
  './src/platform/*/types.ts',
  './src/platform/errors.{ts,tsx}',
  './src/platform/json/**',
  './src/platform/log/**',
  './src/platform/gradient/**',
  './src/platform/focus_block/**',
  './src/platform/fonts/families.{ts,tsx}',
  './src/platform/animation/**',
];
for (const target of ['./src/core', './src/data', './src/ui', './src/modules'])
  LAYER_ZONES.push({
    target,
    from: ['./src/platform/**'],
    except: ADAPTER_FREE,
    message: 'Platform adapters are built in src/shell and handed in.',
  });

// The server is its own program: it imports nothing of the app or its tests.
LAYER_ZONES.push({
  target: './server/src',
  from: ['./src', './test'],
  message: 'The server imports nothing of the app.',
});

// The package root pulls in every icon set's glyph map; each set has its own entry.
const ROOT_ICON_IMPORT = {
  name: '@expo/vector-icons',
  message: "Import the one icon set used, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'coverage/**',
      '.expo/**',
      'server/data/**',
      'data/**',
      '**/*.config.js',
      'babel.config.js',
      'plugins/**/*.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Resolves the layer aliases of tsconfig.json (and Metro's platform extensions), so the
      // cycle and layer checks see every import.
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          extensions: [
            '.ts',
            '.tsx',
            '.web.ts',
            '.web.tsx',
            '.native.ts',
            '.native.tsx',
            '.js',
            '.json',
          ],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A leading `_` excuses an unused parameter only (a callback's shape); an unused variable
      // is dead code whatever its name. A member left out of a rest object is the point of it.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A leading `_` marks what is not part of a class's surface: such members are private (or
    // protected), and members without a modifier are the public ones.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
      '@typescript-eslint/explicit-member-accessibility': ['error', { accessibility: 'no-public' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [ROOT_ICON_IMPORT],
          patterns: [
            {
              group: PLATFORM_LIBRARIES,
              message: 'Platform libraries are used only through src/platform/ contracts.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
          message: 'Platform behaviour belongs in an adapter under src/platform/.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [ROOT_ICON_IMPORT] }] },
  },
  {
    files: ['test/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
