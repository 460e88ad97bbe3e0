import { defineConfig } from 'vite'

// The host server and the local services as one Node module: a production install then needs only
// the runtime dependency (`ws`), which stays an import like every package.
export default defineConfig({
  build: {
    ssr: 'server/start.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
  },
})
