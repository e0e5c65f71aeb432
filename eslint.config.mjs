// Lint keeps two lines of the design: only the Electron shell and the preload may
// import `electron`, and only the bridge wrapper touches ipcMain / ipcRenderer.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const noElectron = {
  // Type-only imports mirror Electron's own signatures in the seam and vanish at run time.
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'electron',
          message: 'Only app/shell/electron/ and the preload may import electron; go through the shell seam.',
          allowTypeImports: true,
        },
      ],
    },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
      message: 'Only app/shell/electron/ and the preload may load electron.',
    },
    {
      selector: 'Identifier[name=/^ipc(Main|Renderer)$/]',
      message: 'Raw IPC belongs to the bridge wrapper only.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/vendor/**', 'coverage/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      ...noElectron,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The production shell and the preload are the only places that speak to Electron itself.
    files: ['app/shell/electron/**/*.ts', 'app/page-bridge.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
