import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../src/platform/current.ts'
import { createMemoryPlatform } from '../src/platform/memory/createMemoryPlatform.ts'
import { builtinCharacter, builtinRoles, type Character } from '../src/roles/characters.ts'
import { HISTORY_KEY, SETTINGS_KEY } from '../src/storage/settings.ts'
import { Logger } from '../src/storage/Logger.ts'
import { useSettingsStore } from '../src/storage/settingsStore.ts'
import { microsPerRun } from './measure.ts'
import { report } from './results.ts'

/** Logging 100 000 entries with the console as a no-op sink, and loading a large settings record. */
export async function runFoundationBench(): Promise<void> {
  const platform = createMemoryPlatform()
  platform.console.silent = true
  installPlatform(platform)
  const log = new Logger(() => platform)
  global.gc?.()
  const heapBefore = process.memoryUsage().heapUsed
  const start = performance.now()
  for (let i = 0; i < 100_000; i++) log.info('BENCH', `entry number ${i} with a typical message length`)
  const elapsed = performance.now() - start
  await log.flush()
  global.gc?.()
  const heapAfter = process.memoryUsage().heapUsed
  report('logger: 100 000 entries', `${Math.round(100_000 / (elapsed / 1000)).toLocaleString('en')} entries/s`)
  report('logger: buffer after (entries, estimate, heap delta)', `${log.size.entries} entries, ${(log.size.estimate / 1024).toFixed(0)} KiB est., ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB heap`)
  log.resetForTests()

  const characters: Character[] = [
    ...builtinRoles.map(builtinCharacter),
    ...Array.from({ length: 97 }, (_, i) => ({
      id: `char-${i}`,
      name: `角色${i}`,
      prompt: '你是一个耐心的朋友，'.repeat(40),
      voiceRef: 'Tina',
      avatarRef: `avatar-${i}`,
      voices: [],
      source: 'custom',
      createdAt: 1_700_000_000_000 + i,
    })),
  ]
  const record = JSON.stringify({ characters, activeCharacterId: 'char-5', avatarImages: characters.slice(3).map((c) => ({ id: c.avatarRef, name: c.name, createdAt: 1 })) })
  const history = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: `conv_${i}`, date: '2026-12-01 10:00', duration: 300, transcript: '用户: 你好\nAI: 你好呀\n'.repeat(60), timestamp: i })))
  platform.preferences.values.set(SETTINGS_KEY, record)
  platform.preferences.values.set(HISTORY_KEY, history)
  const loadMicros = await microsPerRun(async () => {
    setActivePinia(createPinia())
    const store = useSettingsStore()
    await store.load()
    await store.loadConversationHistory()
  })
  report('settings: load 100 roles + 50 history records', `${(loadMicros / 1000).toFixed(2)} ms`)
  log.resetForTests()
}
