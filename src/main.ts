import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './app/App.vue'
import { applyConfig } from './config.ts'
import { installPlatform } from './platform/current.ts'
import { createPlatform } from './platform/createPlatform.ts'
import { createBridgeAccess } from './platform/web/bridgeAccess.ts'
import { fetchBridgeToken, loadAppConfig } from './platform/web/loadAppConfig.ts'
import { logger } from './storage/Logger.ts'
import './app/theme.css'

// No top-level await: the first-paint chunk holds this module, and a chunk loaded on demand while
// it still evaluated (the phone shell's platform) would wait for it forever.
async function start(): Promise<void> {
  const { overrides, bridgeToken, pageId } = await loadAppConfig()
  applyConfig(overrides)
  installPlatform(await createPlatform(createBridgeAccess(bridgeToken, fetchBridgeToken, pageId), location.search))
  logger.installViewHooks()
  createApp(App).use(createPinia()).mount('#app')
}

void start()
