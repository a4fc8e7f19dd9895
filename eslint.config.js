import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // logic modules take reactivity from @vue/reactivity on purpose: they never import vue
    files: ['**/*.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  {
    // screen logic, the platform client and start-up reach the browser and the view kit only
    // through the ports in host/ and the views in ui/ and .vue files, so they run in Node tests
    files: ['src/common/**/*.ts', 'src/platform/**/*.ts', 'src/charger/**/*.ts', 'src/pages/**/*.ts', 'src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'vue', message: 'Logic takes reactivity from @vue/reactivity; views live in .vue files and src/ui.' },
            { name: 'vant', message: 'The view kit belongs to .vue files and src/ui.' },
          ],
          patterns: [{ group: ['vant/*', '@vant/*'], message: 'The view kit belongs to .vue files and src/ui.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Reach the browser through a port in src/host.' },
        { name: 'document', message: 'Reach the page through a port in src/host or a view in src/ui.' },
      ],
    },
  },
);
