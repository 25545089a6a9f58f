import tseslint from 'typescript-eslint';

const LOGIC_FOLDERS = ['core', 'crypto', 'sync', 'understand', 'notify'];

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
          patterns: [
            { regex: '^(react|react-native|react-dom)(/.*)?$', message: 'Logic folders must not depend on React or React Native.' },
            { regex: '^(expo|expo-.*|@expo/.*)(/.*)?$', message: 'Logic folders must not depend on Expo modules; receive them from platform/.' },
            { regex: '(^|/)platform(/|$)', message: 'Logic folders receive platform code by injection.' },
          ],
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
