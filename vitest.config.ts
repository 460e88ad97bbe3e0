import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit, component and integration tests. Files under src/app, src/settings and any *.dom.test.ts
// run in happy-dom; everything else runs in plain Node.
export default defineConfig({
  plugins: [vue()],
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
        },
      },
    ],
  },
})
