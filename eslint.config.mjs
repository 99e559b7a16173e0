import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
