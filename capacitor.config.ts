import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'ai.heyu.app',
  appName: '禾屿AI',
  webDir: 'dist',
  // Capacitor's own log writes every plugin call with its arguments (the bearer key, stored
  // credentials) to logcat, in debug builds too; the app keeps its own log.
  loggingBehavior: 'none',
  android: {
    // The outside services are reached over TLS only (see the network security config).
    allowMixedContent: false,
  },
}

export default config
