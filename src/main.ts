/*
 * Starts the app in a fixed order: the run-time config is fetched and applied, then the platform
 * is built and installed, and only after that are the log hooks set and the Vue app mounted.
 */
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

const { overrides, bridgeToken } = await loadAppConfig()
applyConfig(overrides)
installPlatform(await createPlatform(createBridgeAccess(bridgeToken, fetchBridgeToken), location.search))
logger.installViewHooks()
createApp(App).use(createPinia()).mount('#app')
