import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync } from 'node:fs'
import { join } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const outDir = fileURLToPath(new URL('./dist/pages', import.meta.url))

// Pages address their pictures and sound as "static/..." beside the page file, so
// the static folder is copied whole into the build (its generator script stays out).
const copyStatic = () => ({
  name: 'copy-static',
  closeBundle() {
    cpSync(staticDir, join(outDir, 'static'), { recursive: true, filter: (src: string) => !src.endsWith('.ts') })
  },
})

// The pages are served by the main process from a virtual origin; everything is
// built into dist/pages with relative asset paths, and src/static is copied as is.
export default defineConfig({
  root: fileURLToPath(new URL('./src/pages', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [vue(), copyStatic()],
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@platform': fileURLToPath(new URL('./src/platform', import.meta.url)),
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // no inline scripts: the page runs under a strict script-src 'self'
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
})
