import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/** A PATH with only the shell's basics and an `id` that answers a non-root user. */
function bareMachine(): string {
  const bin = mkdtempSync(join(tmpdir(), 'heyu-bare-bin-'))
  for (const tool of ['bash', 'grep']) {
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim()
    symlinkSync(found, join(bin, tool))
  }
  writeFileSync(join(bin, 'id'), '#!/bin/bash\necho 1000\n')
  chmodSync(join(bin, 'id'), 0o755)
  return bin
}

describe('scripts/testTools.sh', () => {
  it('stops with the exact apt command when tools are missing and apt cannot be used', () => {
    const bin = bareMachine()
    const run = spawnSync(join(bin, 'bash'), ['scripts/testTools.sh'], { encoding: 'utf8', env: { PATH: bin } })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk espeak-ng sox unzip zip')
  })

  it('passes on this machine, where the tests run', () => {
    expect(spawnSync('bash', ['scripts/testTools.sh'], { encoding: 'utf8' }).status).toBe(0)
  })
})
