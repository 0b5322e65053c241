import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'bench/baseline/dist/**',
      'test-results/**',
      'playwright-report/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's web components take named slots through the plain slot attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    // Screens reach the service only through repositories and the service client.
    files: ['src/controllers/**', 'src/templates/**', 'src/repositories/**', 'src/directives/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call a repository; only src/services and src/platform use fetch.' },
      ],
    },
  },
  {
    // Controllers are plain TypeScript: no Ionic, no DOM.
    files: ['src/controllers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@ionic/*', '@capacitor/*'] }],
    },
  },
  {
    // Type-aware rules, with the types of the project (tsconfig.json).
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['bench/baseline/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // A promise nobody awaits loses its failure: await it, or mark it with `void` where it runs on its own.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // The programs' own code, beside their tests.
    files: ['common/**/*.ts', 'src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/controllers/fixtures/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Values from outside are decoded, not asserted: no cast narrows a type unchecked. (Templates
    // and their helpers cast DOM events and Ionic elements, whose types the platform gives.)
    files: ['common/**/*.ts', 'src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/controllers/fixtures/**', 'src/templates/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-type-assertion': 'error',
    },
  },
  // Layout is Prettier's (npm run lint checks it); the rule below keeps the lines it cannot break short.
  prettier,
  {
    rules: {
      'max-len': [
        'error',
        { code: 120, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true },
      ],
    },
  },
);
