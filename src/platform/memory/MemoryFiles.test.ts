/*
 * Checks how folders come into being, through `mkdir` or as a side effect of a write, and that
 * `list` then shows them.
 */
import { describe, expect, it } from 'vitest'
import { MemoryFiles } from './MemoryFiles.ts'

describe('MemoryFiles folders', () => {
  it('makes folders with mkdir -p and takes an existing one without error', async () => {
    const files = new MemoryFiles()
    await files.mkdir('documents', 'a/b')
    await expect(files.mkdir('documents', 'a/b')).resolves.toBeUndefined()
    // Making "a/b" also made "a"; the listing gives bare names of direct children, not full paths.
    expect(await files.list('documents', 'a')).toEqual(['b'])
  })

  it('creates the missing folders of a file it writes', async () => {
    const files = new MemoryFiles()
    await files.writeBase64('documents', 'voices/deep/x.wav', 'AAEC')
    expect(await files.readBase64('documents', 'voices/deep/x.wav')).toBe('AAEC')
    expect(await files.list('documents', 'voices')).toEqual(['deep'])
  })
})
