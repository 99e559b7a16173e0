import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The floors of the house, from the ground up. A room may import its own floor and those below
// it, never one above: the arrows point down. docs/architecture.md says what each room owns.
const FLOORS = [
  { name: 'the wire contract', rooms: ['src/wire'] },
  {
    name: 'models, build settings and the service library',
    rooms: ['src/models', 'src/config', 'src/theme', 'src/service'],
  },
  { name: 'the platform ports', rooms: ['src/platform/ports'] },
  {
    name: 'the platform adapters',
    rooms: [
      'src/platform/android',
      'src/platform/node',
      'src/platform/shared',
      'src/platform/sim',
      'src/platform/ui',
      'src/platform/web',
      'src/platform/platform_root*',
    ],
  },
  { name: 'the engine', rooms: ['src/engine'] },
  { name: 'the background services', rooms: ['src/services'] },
  { name: 'the state holders', rooms: ['src/providers'] },
  { name: 'the React bindings and the command-line helpers', rooms: ['src/state', 'src/cli'] },
  { name: 'components and the headless phone', rooms: ['src/components', 'src/headless'] },
  { name: 'screens and the sandbox', rooms: ['src/screens', 'src/sandbox'] },
  { name: 'the app shell and the fleet', rooms: ['src/main.tsx*', 'src/fleet'] },
];
const asGlobs = (rooms) => rooms.flatMap((room) => (/[.*]/.test(room) ? [room] : [`${room}/**`]));
const floorZones = FLOORS.flatMap((floor, i) => {
  const above = FLOORS.slice(i + 1).flatMap((higher) => higher.rooms);
  return above.length === 0
    ? []
    : [
        {
          target: asGlobs(floor.rooms),
          from: asGlobs(above),
          message: `${floor.name} may not import a room on a higher floor.`,
        },
      ];
});

// The engine may import the ports, the models and its own modules, nothing of a platform's.
const adapterImports = {
  group: [
    '**/platform/android/**',
    '**/platform/node/**',
    '**/platform/sim/**',
    '**/platform/shared/**',
    '**/platform/ui/**',
    '**/platform/web/**',
    '**/platform/platform_root*',
    '**/sandbox/**',
    '**/headless/**',
  ],
  message: 'The engine imports ports and models only; adapters are chosen by the composition root.',
};
const uiImports = {
  group: [
    'react',
    'react-native',
    'react-native-*',
    '@react-navigation/*',
    'expo-*',
    '**/state/**',
    '**/screens/**',
    '**/components/**',
  ],
  message: 'The engine is free of React and React Native.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'src/service/dist/',
      '.expo/',
      'web-build/',
      'coverage/',
      '.data/',
      'screenshots/',
      '.tmp/',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      // Type-only imports count: a circle of types is still a circle a reader has to untie.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...floorZones,
            {
              // Services install the library on its own: it stands on the wire contract alone.
              target: 'src/service/**',
              from: 'src',
              except: ['./service', './wire'],
              message: 'The service library imports only the wire contract and mqtt.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/engine/**', 'src/providers/**', 'src/models/**', 'src/services/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [adapterImports, uiImports] },
      ],
    },
  },
  {
    files: ['**/__tests__/**', 'test/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Expo config plugins are CommonJS that the Expo CLI loads as they are.
    files: ['plugins/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Node scripts: the runtime's own globals, and CommonJS where the file says so.
    files: ['scripts/**/*.mjs', 'scripts/**/*.cjs'],
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'Buffer', 'require', 'module', '__dirname', 'setTimeout'].map(
          (g) => [g, 'readonly'],
        ),
      ),
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
