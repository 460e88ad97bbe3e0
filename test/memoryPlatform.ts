import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform } from '../src/platform/current.ts'
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/createMemoryPlatform.ts'
import type { Audio, Http, NativeWebSocket } from '../src/platform/Platform.ts'
import { logger } from '../src/storage/Logger.ts'

/** A fresh in-memory platform, Pinia and logger for one test. */
export function freshPlatform(services: { socket?: NativeWebSocket; http?: Http; audio?: Audio } = {}): MemoryPlatform {
  const platform = createMemoryPlatform(services)
  installPlatform(platform)
  setActivePinia(createPinia())
  logger.resetForTests()
  return platform
}

export function logLines(): string[] {
  return logger.getEntries().map((entry) => `${entry.level} ${entry.tag} ${entry.message}`)
}

/**
 * A second tab of the app on the same device: its own Pinia and preferences holder over the same
 * stored values (each tab hears of the other's writes), the same secure storage and files. Stores
 * take the platform when they are made, so make each tab's stores while its platform is installed.
 */
export function secondTab(first: MemoryPlatform): { platform: MemoryPlatform; pinia: Pinia } {
  const platform = { ...first, preferences: first.preferences.otherTab(), secureStorage: first.secureStorage.otherTab() }
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { platform, pinia }
}
