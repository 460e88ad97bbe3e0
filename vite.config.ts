import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.ts'

export default defineConfig({
  plugins: [vue(), precompress()],
  // Every component is a <script setup> one: Vue's Options API code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Lets the bench tell which chunks each screen loads.
    manifest: true,
  },
})
