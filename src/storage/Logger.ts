import type { DebugConsole, Files, Lifecycle, Share, Clipboard } from '../platform/Platform.ts'
import { platform } from '../platform/current.ts'
import { formatLogTimestamp } from '../shared/time.ts'
import { loadOnce } from '../shared/loadOnce.ts'

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  timestamp: string
  level: LogLevel
  tag: string
  message: string
}

export type ExportResult = 'shared' | 'canceled' | 'copied' | string

// The file's code loads at the first flush, after the first paint.
const logFile = loadOnce(() => import('./logFile.ts'))

const MAX_ENTRIES = 5000
const MAX_ESTIMATE = 5 * 1024 * 1024
const ENTRY_OVERHEAD = 48
const FLUSH_INTERVAL_MS = 5000
const CONSOLE_BATCH_MS = 250
const CONSOLE_BATCH_LINES = 200
const FLUSH_THRESHOLD = 200
const MAX_PENDING = 1000

interface LoggerServices {
  files: Files
  console: DebugConsole
  share: Share
  clipboard: Clipboard
  lifecycle: Lifecycle
  loadDeferred?: () => Promise<void>
}

export function formatLogLine(entry: LogEntry): string {
  return `[${entry.timestamp}] [${entry.level.toUpperCase()}] [${entry.tag}] ${entry.message}`
}

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error']
const LEVEL_CODES: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 }

/** One line as logged, formatted only when it is written out. */
interface LogRecord {
  readonly at: number
  readonly level: LogLevel
  readonly tag: string
  readonly message: string
}

/**
 * A message built from pieces (a template literal) is a tree of small strings; reading a character
 * makes V8 flatten it into one, so the buffer holds about a third of the bytes.
 */
function flattened(message: string): string {
  message.charCodeAt(0)
  return message
}

/**
 * The one log: a bounded memory buffer, the debug console and a rolling file written in batches.
 * Logging never fails towards its callers. A line is stored as its parts and formatted only when
 * the console, the file or the export asks for it.
 */
export class Logger {
  // A ring of entries in columns: appending never copies or grows, and holds no formatted text.
  private readonly times = new Float64Array(MAX_ENTRIES)
  private readonly levels = new Uint8Array(MAX_ENTRIES)
  private readonly tags: string[] = new Array<string>(MAX_ENTRIES).fill('')
  private readonly messages: string[] = new Array<string>(MAX_ENTRIES).fill('')
  private first = 0
  private count = 0
  private estimate = 0
  private pending: LogRecord[] = []
  private flushTimer: ReturnType<typeof setInterval> | null = null
  // Debug and info lines reach the console in batches, so a burst of lines costs its sender nothing.
  private consoleBatch: LogRecord[] = []
  private consoleTimer: ReturnType<typeof setTimeout> | null = null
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
    const entries: LogEntry[] = []
    for (let i = 0; i < this.count; i++) {
      const slot = (this.first + i) % MAX_ENTRIES
      entries.push({ timestamp: this.timestamp(this.times[slot] as number), level: LEVELS[this.levels[slot] as number] as LogLevel, tag: this.tags[slot] as string, message: this.messages[slot] as string })
    }
    return entries
  }

  get size(): { entries: number; estimate: number } {
    return { entries: this.count, estimate: this.estimate }
  }

  clear(): void {
    this.tags.fill('')
    this.messages.fill('')
    this.first = 0
    this.count = 0
    this.estimate = 0
  }

  /** Starts a flush on hide and teardown of the view. */
  installViewHooks(): void {
    if (this.hooksInstalled) return
    this.hooksInstalled = true
    const { lifecycle } = this.services()
    const flushAll = (): void => {
      this.flushConsole()
      void this.flush()
    }
    lifecycle.onHidden(flushAll)
    lifecycle.onTeardown(flushAll)
  }

  // Lines of the same millisecond share one formatted time.
  private stampMs = Number.NaN
  private stamp = ''

  private timestamp(at: number): string {
    if (at !== this.stampMs) {
      this.stampMs = at
      this.stamp = formatLogTimestamp(new Date(at))
    }
    return this.stamp
  }

  /** The line as one flat string: the console keeps its last 1000 lines, each otherwise a tree of pieces. */
  private format(record: LogRecord): string {
    return flattened(formatLogLine({ timestamp: this.timestamp(record.at), level: record.level, tag: record.tag, message: record.message }))
  }

  private append(level: LogLevel, tag: string, message: string): void {
    const record: LogRecord = { at: Date.now(), level, tag, message: flattened(message) }
    if (this.count === MAX_ENTRIES) this.dropOldest()
    const slot = (this.first + this.count) % MAX_ENTRIES
    this.times[slot] = record.at
    this.levels[slot] = LEVEL_CODES[level]
    this.tags[slot] = tag
    this.messages[slot] = record.message
    this.count++
    this.estimate += message.length + tag.length + ENTRY_OVERHEAD
    while (this.estimate > MAX_ESTIMATE && this.count > 0) this.dropOldest()

    if (level === 'debug' || level === 'info') this.batchForConsole(record)
    else this.writeConsole(level, this.format(record))
    this.queue(record)
  }

  private dropOldest(): void {
    this.estimate -= (this.messages[this.first] as string).length + (this.tags[this.first] as string).length + ENTRY_OVERHEAD
    this.tags[this.first] = ''
    this.messages[this.first] = ''
    this.first = (this.first + 1) % MAX_ENTRIES
    this.count--
  }

  private formattedLines(): string[] {
    return this.getEntries().map(formatLogLine)
  }

  private batchForConsole(record: LogRecord): void {
    this.consoleBatch.push(record)
    if (this.consoleBatch.length >= CONSOLE_BATCH_LINES) this.flushConsole()
    else this.consoleTimer ??= setTimeout(() => this.flushConsole(), CONSOLE_BATCH_MS)
  }

  /**
   * Writes the batched debug and info lines to the console now, a call per line: the browser keeps
   * its last 1000 console messages, so a message of many lines would keep that many times more text.
   */
  flushConsole(): void {
    if (this.consoleTimer) clearTimeout(this.consoleTimer)
    this.consoleTimer = null
    if (this.consoleBatch.length === 0) return
    const batch = this.consoleBatch
    this.consoleBatch = []
    for (const record of batch) this.writeConsole('info', this.format(record))
  }

  private writeConsole(level: LogLevel, text: string): void {
    // Lines batched before a warning or error stay ahead of it.
    if (level === 'warn' || level === 'error') this.flushConsole()
    try {
      const debugConsole = this.services().console
      if (level === 'error') debugConsole.error(text)
      else if (level === 'warn') debugConsole.warn(text)
      else debugConsole.log(text)
    } catch {
      // The console is best effort.
    }
  }

  private queue(record: LogRecord): void {
    if (this.fileLoggingOff) return
    this.pending.push(record)
    if (!this.flushTimer) {
      this.flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS)
      // Fetched once the first line waits, so no flush (one as the page goes) waits for it.
      void logFile().catch(() => undefined)
    }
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
      const { appendToLogFile } = await logFile()
      await appendToLogFile(files, `${batch.map((record) => this.format(record)).join('\n')}\n`)
    } catch {
      this.pending = [...batch, ...this.pending]
      if (this.pending.length > MAX_PENDING) {
        this.fileLoggingOff = true
        this.pending = []
      }
    }
  }

  /** Builds the debug report and shares it, falling back to the clipboard, then to the text itself. */
  async exportLog(): Promise<ExportResult> {
    await this.flush()
    const report = await this.buildReport()
    // Sharing and the clipboard may be kept for first use by the platform.
    await this.services().loadDeferred?.()
    const { shareLogReport } = await import('./logReport.ts')
    return shareLogReport(report, this.services(), this)
  }

  /** The debug report of the buffered lines. */
  async buildReport(): Promise<string> {
    const { buildLogReport } = await import('./logReport.ts')
    return buildLogReport(this.formattedLines())
  }

  /** Stops the timer and forgets everything; for tests. */
  resetForTests(): void {
    if (this.flushTimer) clearInterval(this.flushTimer)
    this.flushTimer = null
    if (this.consoleTimer) clearTimeout(this.consoleTimer)
    this.consoleTimer = null
    this.consoleBatch = []
    this.clear()
    this.pending = []
    this.fileLoggingOff = false
    this.flushing = Promise.resolve()
    this.hooksInstalled = false
  }
}

/** The process-wide logger. */
export const logger = new Logger()
