import { defineConfig } from 'vite'

// The host server and the local services as one Node module: a production install then needs only
// the runtime dependencies (`ws`, and `better-sqlite3`, a native module), which stay imports like every package.
export default defineConfig({
  build: {
    ssr: 'server/start.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
  },
})
