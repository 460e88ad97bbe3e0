import { defineConfig } from 'vite'
import { firstPaintChunk } from './scripts/firstPaintChunk.ts'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.ts'

export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  // Every component is a <script setup> one: Vue's Options API code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Lets the bench tell which chunks each screen loads.
    manifest: true,
    // The parts loaded on demand are all fetched right after the first paint: a preload helper
    // and its polyfill in the first paint would only add bytes to it.
    modulePreload: false,
    // What the first paint needs goes out as one file: one gzip stream, no imports between pieces.
    // Secure storage, which the start asks before its settings show, comes as one file with the
    // requests to the host it makes, not as a chain of small files fetched one after another.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: firstPaintChunk, debugName: 'first-paint' },
            { name: 'webSecureStorage', test: /src\/platform\/(bridgeErrors|web\/(postToHost|httpBridgeEnvelope|webSecureStorage))\.ts$/ },
          ],
        },
      },
    },
  },
})
