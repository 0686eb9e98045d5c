import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The pages are served by the main process from a virtual origin; everything is
// built into dist/pages with relative asset paths, and src/static is copied as is.
export default defineConfig({
  root: fileURLToPath(new URL('./src/pages', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./src/static', import.meta.url)),
  plugins: [vue()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@platform': fileURLToPath(new URL('./src/platform', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // no inline scripts: the page runs under a strict script-src 'self'
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
})
