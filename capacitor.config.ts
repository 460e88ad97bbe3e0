import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'ai.heyu.app',
  appName: '禾屿AI',
  webDir: 'dist',
  android: {
    // The outside services are reached over TLS only (see the network security config).
    allowMixedContent: false,
  },
}

export default config
