/*
 * Lints the sources with type information and keeps the logic folders free of UI and platform
 * imports. Entries apply in order, and where two match a file, the later one's options for a rule
 * replace the earlier ones; they are not merged. Files in core/ match both import blocks, which is
 * why the core block spreads the shared patterns again beside its own ban.
 */
import tseslint from 'typescript-eslint';

const LOGIC_FOLDERS = ['core', 'state', 'crypto', 'sync', 'understand', 'notify'];
/**
 * The regexes match whole path segments: `react-native/x` and `../platform/storage` are refused,
 * while `react-foo` and `../platformInfo` pass.
 */
const LOGIC_PATTERNS = [
  { regex: '^(react|react-native|react-dom)(/.*)?$', message: 'Logic folders must not depend on React or React Native.' },
  { regex: '^(expo|expo-.*|@expo/.*)(/.*)?$', message: 'Logic folders must not depend on Expo modules; receive them from platform/.' },
  { regex: '(^|/)platform(/|$)', message: 'Logic folders receive platform code by injection.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', '**/node_modules/', 'dist/', '.expo/', 'coverage/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // Pure logic runs on every platform and in the server: no UI framework, no platform modules.
    files: LOGIC_FOLDERS.map((folder) => `${folder}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: LOGIC_PATTERNS,
        },
      ],
    },
  },
  {
    // The document model stands alone: everything else builds on it, it builds on nothing.
    files: ['core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [...LOGIC_PATTERNS, { regex: '^\\.\\./', message: 'core/ imports nothing outside itself.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
