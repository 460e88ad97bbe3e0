import type { Clipboard, DebugConsole, Lifecycle, OfferedFile, Share, ShareRequest } from '../Platform.ts'
import { Faults } from './Faults.ts'

export class MemoryClipboard implements Clipboard {
  text: string | null = null
  readonly faults = new Faults()

  async writeText(text: string): Promise<void> {
    this.faults.check('write')
    this.text = text
  }
}

/**
 * Records what was shared and downloaded; `faults.failNext('share', 'Share canceled')` acts out a
 * cancel, `available = false` a platform without a share sheet.
 */
export class MemoryShare implements Share {
  readonly shared: ShareRequest[] = []
  readonly downloads: OfferedFile[] = []
  readonly faults = new Faults()
  available = true

  /**
   * Only reports the flag; `share` itself does not consult it.
   */
  async canShare(): Promise<boolean> {
    return this.available
  }

  async share(request: ShareRequest): Promise<void> {
    this.faults.check('share')
    this.shared.push(request)
  }

  async download(file: OfferedFile): Promise<void> {
    this.faults.check('download')
    this.downloads.push(file)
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

/**
 * Callbacks run synchronously in the order they were registered and cannot be removed. One that
 * throws keeps the later ones from running.
 */
export class MemoryLifecycle implements Lifecycle {
  private readonly hidden: (() => void)[] = []
  private readonly teardown: (() => void)[] = []
  private readonly back: (() => boolean)[] = []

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
  onBackButton(callback: () => boolean): void {
    this.back.push(callback)
  }
  /** The user presses back; whether the app handled it. */
  emitBackButton(): boolean {
    // `some` stops at the first callback that returns true: with answers false, true, the third is
    // not asked. With none registered the result is false.
    return this.back.some((callback) => callback())
  }
}
