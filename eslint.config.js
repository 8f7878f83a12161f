import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    // Code that runs in plain Node never loads Electron: only the adapter's entry files do.
    files: ['**/*.ts'],
    ignores: [
      'shell/platform/electron/electron-port.ts',
      'shell/platform/electron/main.ts',
      'shell/platform/electron/preload.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        ...['electron', 'electron-updater'].map((name) => ({
          name,
          message: 'Only the Electron adapter loads Electron; elsewhere use `import type`.',
          allowTypeImports: true,
        })),
      ],
    },
  },
  {
    files: ['bench/**', 'test/support/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
