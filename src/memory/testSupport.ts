import { createPinia, setActivePinia } from 'pinia'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import type { Http } from '../platform/Platform.ts'
import { logger } from '../storage/Logger.ts'

/** A fresh in-memory platform, Pinia and log for one memory test. */
export function installMemoryTestPlatform(http?: Http): MemoryPlatform {
  const memoryPlatform = createMemoryPlatform(http ? { http } : {})
  installPlatform(memoryPlatform)
  setActivePinia(createPinia())
  logger.resetForTests()
  return memoryPlatform
}

/** The messages logged with the tag "MEMORY" at one level. */
export const memoryLog = (level: 'info' | 'warn' | 'error'): string[] =>
  logger
    .getEntries()
    .filter((entry) => entry.tag === 'MEMORY' && entry.level === level)
    .map((entry) => entry.message)

/** 2024-06-15, noon local time. */
export const testNow = new Date(2024, 5, 15, 12, 0, 0)
export const testDate = '2024-06-15'
