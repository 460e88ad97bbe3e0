import { createPinia, setActivePinia } from 'pinia'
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
