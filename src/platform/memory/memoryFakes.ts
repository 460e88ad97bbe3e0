import type { Clipboard, DebugConsole, Lifecycle, Share, ShareRequest } from '../Platform.ts'
import { Faults } from './Faults.ts'

export class MemoryClipboard implements Clipboard {
  text: string | null = null
  readonly faults = new Faults()

  async writeText(text: string): Promise<void> {
    this.faults.check('write')
    this.text = text
  }
}

/** Records what was shared; `faults.failNext('share', 'Share canceled')` acts out a cancel. */
export class MemoryShare implements Share {
  readonly shared: ShareRequest[] = []
  readonly faults = new Faults()

  async share(request: ShareRequest): Promise<void> {
    this.faults.check('share')
    this.shared.push(request)
  }
}

export class MemoryConsole implements DebugConsole {
  readonly lines: { level: 'log' | 'warn' | 'error'; line: string }[] = []
  /** A sink that keeps nothing, for benchmarks. */
  silent = false

  log(line: string): void {
    if (!this.silent) this.lines.push({ level: 'log', line })
  }
  warn(line: string): void {
    if (!this.silent) this.lines.push({ level: 'warn', line })
  }
  error(line: string): void {
    if (!this.silent) this.lines.push({ level: 'error', line })
  }
}

export class MemoryLifecycle implements Lifecycle {
  private readonly hidden: (() => void)[] = []
  private readonly teardown: (() => void)[] = []

  onHidden(callback: () => void): void {
    this.hidden.push(callback)
  }
  onTeardown(callback: () => void): void {
    this.teardown.push(callback)
  }
  emitHidden(): void {
    for (const callback of this.hidden) callback()
  }
  emitTeardown(): void {
    for (const callback of this.teardown) callback()
  }
}
