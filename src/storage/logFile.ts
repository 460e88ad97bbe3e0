import type { Files } from '../platform/Platform.ts'

export const LOG_DIR = 'logs'
export const LOG_FILE = 'corvinta.log'
const LOG_PATH = `${LOG_DIR}/${LOG_FILE}`
const ROTATE_AT_BYTES = 2 * 1024 * 1024
const GENERATIONS = 2

/** Moves "corvinta.log" to ".1" and ".1" to ".2", dropping the oldest. */
async function rotate(files: Files): Promise<void> {
  for (let n = GENERATIONS; n >= 1; n--) {
    const target = `${LOG_PATH}.${n}`
    const source = n === 1 ? LOG_PATH : `${LOG_PATH}.${n - 1}`
    await files.delete('data', target).catch(() => undefined)
    const exists = await files.size('data', source).then(
      () => true,
      () => false,
    )
    if (exists) await files.rename('data', source, target)
  }
}

/** Appends text to the rolling log file, rotating it first once it holds 2 MiB. */
export async function appendToLogFile(files: Files, text: string): Promise<void> {
  await files.mkdir('data', LOG_DIR).catch(() => undefined)
  const size = await files.size('data', LOG_PATH).catch(() => 0)
  if (size >= ROTATE_AT_BYTES) await rotate(files)
  await files.appendText('data', LOG_PATH, text)
}
