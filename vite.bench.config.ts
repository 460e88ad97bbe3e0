import { resolve } from 'node:path'
import { defineConfig } from 'vite'

// The Chromium benchmark page: the app's audio modules without the app around them.
export default defineConfig({
  root: resolve(import.meta.dirname, 'bench/browser'),
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist-bench'),
    emptyOutDir: true,
    target: 'es2022',
  },
})
