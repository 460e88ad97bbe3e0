import type { DebugConsole, Files, Lifecycle, Share, Clipboard } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { formatLogTimestamp } from '../shared/time.ts'
import { errorText } from '../shared/errorText.ts'

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  timestamp: string
  level: LogLevel
  tag: string
  message: string
}

export type ExportResult = 'shared' | 'canceled' | 'copied' | string

export const LOG_DIR = 'logs'
export const LOG_FILE = 'corvinta.log'
const LOG_PATH = `${LOG_DIR}/${LOG_FILE}`
const MAX_ENTRIES = 5000
const MAX_ESTIMATE = 5 * 1024 * 1024
const ENTRY_OVERHEAD = 48
const FLUSH_INTERVAL_MS = 5000
const FLUSH_THRESHOLD = 200
const MAX_PENDING = 1000
const ROTATE_AT_BYTES = 2 * 1024 * 1024
const GENERATIONS = 2
const REPORT_BUDGET = 800_000
const WARN_BUDGET = 400_000

interface LoggerServices {
  files: Files
  console: DebugConsole
  share: Share
  clipboard: Clipboard
  lifecycle: Lifecycle
}

export function formatLogLine(entry: LogEntry): string {
  return `[${entry.timestamp}] [${entry.level.toUpperCase()}] [${entry.tag}] ${entry.message}`
}

const estimateOf = (entry: LogEntry): number => entry.message.length + entry.tag.length + ENTRY_OVERHEAD

/**
 * The one log: a bounded memory buffer, the debug console and a rolling file written in batches.
 * Logging never fails towards its callers.
 */
export class Logger {
  private entries: LogEntry[] = []
  private head = 0
  private estimate = 0
  private pending: string[] = []
  private flushTimer: ReturnType<typeof setInterval> | null = null
  private fileLoggingOff = false
  private flushing: Promise<void> = Promise.resolve()
  private hooksInstalled = false

  constructor(private readonly services: () => LoggerServices = () => platform()) {}

  debug(tag: string, message: string): void {
    this.append('debug', tag, message)
  }
  info(tag: string, message: string): void {
    this.append('info', tag, message)
  }
  warn(tag: string, message: string): void {
    this.append('warn', tag, message)
  }
  error(tag: string, message: string): void {
    this.append('error', tag, message)
  }

  getEntries(): LogEntry[] {
    return this.entries.slice(this.head)
  }

  get size(): { entries: number; estimate: number } {
    return { entries: this.entries.length - this.head, estimate: this.estimate }
  }

  clear(): void {
    this.entries = []
    this.head = 0
    this.estimate = 0
  }

  /** Starts a flush on hide and teardown of the view. */
  installViewHooks(): void {
    if (this.hooksInstalled) return
    this.hooksInstalled = true
    const { lifecycle } = this.services()
    lifecycle.onHidden(() => void this.flush())
    lifecycle.onTeardown(() => void this.flush())
  }

  private append(level: LogLevel, tag: string, message: string): void {
    const entry: LogEntry = { timestamp: formatLogTimestamp(new Date()), level, tag, message }
    this.entries.push(entry)
    this.estimate += estimateOf(entry)
    if (this.entries.length - this.head > MAX_ENTRIES) this.dropOldest()
    while (this.estimate > MAX_ESTIMATE && this.entries.length > this.head) this.dropOldest()
    this.compact()

    const line = formatLogLine(entry)
    try {
      const debugConsole = this.services().console
      if (level === 'error') debugConsole.error(line)
      else if (level === 'warn') debugConsole.warn(line)
      else debugConsole.log(line)
    } catch {
      // The console is best effort.
    }
    this.queue(line)
  }

  private dropOldest(): void {
    const oldest = this.entries[this.head]
    if (!oldest) return
    this.head++
    this.estimate -= estimateOf(oldest)
  }

  // Dropping from the front moves a cursor; the array is cut now and then instead of per entry.
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head)
      this.head = 0
    }
  }

  private queue(line: string): void {
    if (this.fileLoggingOff) return
    this.pending.push(line)
    this.flushTimer ??= setInterval(() => void this.flush(), FLUSH_INTERVAL_MS)
    if (this.pending.length >= FLUSH_THRESHOLD) void this.flush()
  }

  /** Appends the pending lines to the log file. Flushes never overlap. */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.writeBatch())
    this.flushing = run
    return run
  }

  private async writeBatch(): Promise<void> {
    if (this.fileLoggingOff || this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    try {
      const { files } = this.services()
      await files.mkdir('data', LOG_DIR).catch(() => undefined)
      const size = await files.size('data', LOG_PATH).catch(() => 0)
      if (size >= ROTATE_AT_BYTES) await this.rotate(files)
      await files.appendText('data', LOG_PATH, `${batch.join('\n')}\n`)
    } catch {
      this.pending = [...batch, ...this.pending]
      if (this.pending.length > MAX_PENDING) {
        this.fileLoggingOff = true
        this.pending = []
      }
    }
  }

  private async rotate(files: Files): Promise<void> {
    for (let n = GENERATIONS; n >= 1; n--) {
      const target = `${LOG_PATH}.${n}`
      const source = n === 1 ? LOG_PATH : `${LOG_PATH}.${n - 1}`
      await files.delete('data', target).catch(() => undefined)
      const exists = await files.size('data', source).then(() => true, () => false)
      if (exists) await files.rename('data', source, target)
    }
  }

  /** Builds the debug report and shares it, falling back to the clipboard, then to the text itself. */
  async exportLog(): Promise<ExportResult> {
    await this.flush()
    const report = this.buildReport()
    const { share, clipboard } = this.services()
    try {
      await share.share({ title: 'corvinta debug log', text: report, dialogTitle: '发送调试日志' })
      return 'shared'
    } catch (error) {
      const text = errorText(error)
      if (text.toLowerCase().includes('cancel')) {
        this.info('LOG', 'Share canceled by user')
        return 'canceled'
      }
      this.error('LOG', `Export failed: ${text}`)
      try {
        await clipboard.writeText(report)
        return 'copied'
      } catch {
        return report
      }
    }
  }

  buildReport(): string {
    const lines = this.getEntries().map(formatLogLine)
    const warnLines = lines.filter((line) => line.includes(' [WARN] ') || line.includes(' [ERROR] '))
    let warnText = warnLines.join('\n')
    const warnCut = warnText.length > WARN_BUDGET
    if (warnCut) warnText = warnText.slice(warnText.length - WARN_BUDGET)

    const recentBudget = REPORT_BUDGET - warnText.length - 200
    let used = 0
    let first = lines.length
    while (first > 0) {
      const cost = (lines[first - 1] as string).length + 1
      if (used + cost > recentBudget) break
      used += cost
      first--
    }
    const recent = lines.slice(first)

    return [
      'corvinta mobile 调试日志',
      `完整滚动日志在设备 files/${LOG_DIR}/${LOG_FILE}（adb run-as 可拉取）`,
      `内存缓冲 ${lines.length} 行；本次分享 WARN/ERROR ${warnLines.length} 条${warnCut ? '（过多，仅保留最近部分）' : ''} + 最近 ${recent.length} 行`,
      '',
      '=== 全部 WARN/ERROR ===',
      warnText,
      '',
      `=== 最近 ${recent.length} 行 ===`,
      recent.join('\n'),
    ].join('\n')
  }

  /** Stops the timer and forgets everything; for tests. */
  resetForTests(): void {
    if (this.flushTimer) clearInterval(this.flushTimer)
    this.flushTimer = null
    this.clear()
    this.pending = []
    this.fileLoggingOff = false
    this.flushing = Promise.resolve()
    this.hooksInstalled = false
  }
}

/** The process-wide logger. */
export const logger = new Logger()
