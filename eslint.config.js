/*
 * Builds the project's lint configuration as one ordered list, where a later block overrides an
 * earlier one for files both match, so the local rule settings have to stay below the shared
 * presets.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import layers from './tools/eslint/layers.js'

/**
 * A block holding nothing but ignores applies to the whole run; with any other key beside it, it
 * would narrow that block alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // one layer table for all of src/ (tools/eslint/layers.js); it sees the <script> of .vue files too
    files: ['src/**/*.ts', 'src/**/*.vue', 'src/**/*.mjs', 'src/**/*.js'],
    plugins: { tavro: layers },
    rules: { 'tavro/layers': 'error' },
  },
)
