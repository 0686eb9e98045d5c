import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { builtinModules } from 'node:module'

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)]
const nodeOnlyPackages = ['better-sqlite3', 'sharp', 'playwright-core', 'qiniu', 'ali-oss', '@volcengine/openapi', 'undici', 'trash', 'open', 'node-machine-id', 'chokidar', 'image-size', 'exifr']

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
    // pages and the shared modules run in the browser: nothing of Node may leak in
    files: ['src/pages/**', 'src/shared/**'],
    // tests may start Node-side services (the stand-in, the Node platform) around a page
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeModules, ...nodeOnlyPackages].map((name) => ({ name, message: 'Node-only module: reach it through the Platform interface.' })),
        patterns: [{ group: ['**/platform/node/**', '**/main/**', '**/worker/**'], message: 'Node-side code: reach it through the Platform interface.' }],
      }],
    },
  },
  {
    // Node-side code never pulls in the user-interface framework
    files: ['src/main/**', 'src/platform/node/**', 'src/worker/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['vue', 'vue-router', 'element-plus', 'mitt', '@element-plus/icons-vue'].map((name) => ({ name, message: 'No user-interface code on the Node side.' })),
        patterns: [{ group: ['*.vue', '**/pages/**'], message: 'No user-interface code on the Node side.' }],
      }],
    },
  },
)
