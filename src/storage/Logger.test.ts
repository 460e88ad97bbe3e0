/*
 * Exercises Logger against an in-memory platform: the bounded buffer, the batched console output,
 * the rolling file and the export with its fallbacks. Every test starts with a new platform and a
 * new Logger that looks the platform up through a callback. File writes run on a promise chain, so
 * the tests await flush() or advance fake timers before reading the file. Failures are injected
 * through the fault hooks of the files, share and clipboard services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../platform/memory/createMemoryPlatform.ts'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { Logger } from './Logger.ts'

let platform: MemoryPlatform
let log: Logger

beforeEach(() => {
  platform = freshPlatform()
  log = new Logger(() => platform)
})
afterEach(() => {
  // The reset comes before real timers return: an interval created under fake timers has to be
  // cleared while the fake clearInterval is still installed.
  log.resetForTests()
  vi.useRealTimers()
})

/**
 * Gives null while the file does not exist, which the batching test uses to show that nothing has
 * been written.
 */
const fileText = (name = 'corvinta.log') => platform.files.readText('data', `logs/${name}`)

describe('buffer', () => {
  it('formats lines and keeps at most 5000 entries', () => {
    for (let i = 0; i < 5001; i++) log.info('APP', `line ${i}`)
    const entries = log.getEntries()
    expect(entries).toHaveLength(5000)
    expect(entries[0]?.message).toBe('line 1')
    expect(entries.at(-1)).toEqual({ timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/), level: 'info', tag: 'APP', message: 'line 5000' })
    log.flushConsole()
    expect(platform.console.lines.at(-1)?.line).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[INFO\] \[APP\] line 5000$/)
  })

  it('gives back each entry as logged, brackets and spaces in the message included', () => {
    log.warn('WS', 'API error [invalid_value]: bad ] [x] ')
    log.debug('AUDIO', '')
    expect(log.getEntries().map(({ level, tag, message }) => ({ level, tag, message }))).toEqual([
      { level: 'warn', tag: 'WS', message: 'API error [invalid_value]: bad ] [x] ' },
      { level: 'debug', tag: 'AUDIO', message: '' },
    ])
  })

  it('drops the oldest entries until the size estimate fits 5 MiB', () => {
    log.info('A', 'first')
    const big = 'x'.repeat(2 * 1024 * 1024)
    // Each big entry costs 2,097,152 + 3 + 48 = 2,097,203. Two of them and the first line fit in
    // 5,242,880; the third brings the total to 6,291,663, so the first line and then one big entry
    // are dropped, leaving 4,194,406.
    for (let i = 0; i < 3; i++) log.warn('BIG', big)
    expect(log.getEntries().map((entry) => entry.tag)).toEqual(['BIG', 'BIG'])
    expect(log.size.estimate).toBeLessThanOrEqual(5 * 1024 * 1024)
  })

  it('keeps logging into the buffer when no platform is there yet', () => {
    // The lookup throws inside the try of writeConsole, and queueing a line needs no service, so
    // the caller sees no error.
    log = new Logger(() => {
      throw new Error('No platform installed')
    })
    expect(() => log.error('APP', 'early')).not.toThrow()
    expect(log.getEntries().map((entry) => entry.message)).toEqual(['early'])
  })

  it('sends each level to its console channel, debug and info batched (a console message a line) and ahead of later warnings', async () => {
    vi.useFakeTimers()
    log.debug('T', 'd1')
    log.info('T', 'i1')
    expect(platform.console.lines).toEqual([])
    // A warning or error empties the batch before writing itself. That puts d1 and i1 ahead of w,
    // and d2 ahead of e, while i2 has nothing after it and waits for the 250 ms timer.
    log.warn('T', 'w')
    log.debug('T', 'd2')
    log.error('T', 'e')
    log.info('T', 'i2')
    await vi.advanceTimersByTimeAsync(250)
    expect(platform.console.lines.map(({ level, line }) => `${level}: ${line.replace(/\[[^\]]+\] /g, '')}`)).toEqual(['log: d1', 'log: i1', 'warn: w', 'log: d2', 'error: e', 'log: i2'])
  })
})

describe('formatting', () => {
  it('writes the same line, with the time of logging, to the console, the file and the export', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6))
    const pieces = ['chunk', 7]
    // The numbers in the template make a message of several pieces; all outputs must show it as
    // one finished text.
    log.info('AUDIO', `Capture ${pieces[0]} #${pieces[1]}, size=${4268}B`)
    log.error('WS', 'API error [x]: bad')
    // Formatted later than logged: the line still carries the time it was logged at.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 9, 0, 0))
    log.flushConsole()
    // The file lines are formatted here, almost five minutes after logging on the fake clock, from
    // the time stored in each record.
    await log.flush()
    const lines = ['[2026-01-02 03:04:05.006] [INFO] [AUDIO] Capture chunk #7, size=4268B', '[2026-01-02 03:04:05.006] [ERROR] [WS] API error [x]: bad']
    expect(platform.console.lines.map((entry) => entry.line)).toEqual([lines[0], lines[1]])
    expect(fileText()).toBe(`${lines.join('\n')}\n`)
    expect((await log.buildReport()).split('\n').slice(-2)).toEqual(lines)
    expect(log.getEntries().map((entry) => entry.timestamp)).toEqual(['2026-01-02 03:04:05.006', '2026-01-02 03:04:05.006'])
  })
})

describe('file', () => {
  it('keeps lines pending for 5000 ms below 200 and flushes at once on the 200th', async () => {
    vi.useFakeTimers()
    for (let i = 0; i < 199; i++) log.info('T', `l${i}`)
    await vi.advanceTimersByTimeAsync(4000)
    expect(fileText()).toBeNull()
    log.info('T', 'l199')
    // Advancing by zero fires no later timer but lets the promise chain of the flush finish.
    await vi.advanceTimersByTimeAsync(0)
    // 200 lines plus the empty piece after the final line break make 201.
    expect(fileText()?.split('\n')).toHaveLength(201)
    log.info('T', 'later')
    // The interval has been running since the first line and the flush on the 200th did not
    // restart it, so its next tick falls within these 5000 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fileText()?.endsWith('later\n')).toBe(true)
  })

  it('rotates a full file before appending, also on the first rotation', async () => {
    await platform.files.mkdir('data', 'logs')
    // Exactly 2 MiB is enough to rotate, because the limit itself counts as full. No older
    // generation exists yet, so the step from .1 to .2 is skipped.
    await platform.files.appendText('data', 'logs/corvinta.log', 'x'.repeat(2 * 1024 * 1024))
    log.info('T', 'one')
    await log.flush()
    expect(fileText('corvinta.log.1')?.length).toBe(2 * 1024 * 1024)
    expect(fileText()).toMatch(/one\n$/)
    await platform.files.appendText('data', 'logs/corvinta.log', 'y'.repeat(2 * 1024 * 1024))
    log.info('T', 'two')
    await log.flush()
    // The second rotation moves .1 to .2 before the current file becomes .1; the other order would
    // overwrite the older generation.
    expect(fileText('corvinta.log.2')?.length).toBe(2 * 1024 * 1024)
    expect(fileText('corvinta.log.1')).toContain('one')
    expect(fileText()).toMatch(/two\n$/)
  })

  it('keeps a failed batch ahead of newer lines, and stops file logging past 1000 pending', async () => {
    // The failed append puts its batch back in front of the pending lines, so the second flush
    // writes both lines in order.
    platform.files.faults.failNext('append', 'io')
    log.info('T', 'first')
    await log.flush()
    log.info('T', 'second')
    await log.flush()
    expect(fileText()?.trim().split('\n').map((line) => line.split(' ').at(-1))).toEqual(['first', 'second'])

    platform.files.faults.failAlways('append', 'disk full')
    // The loop never yields, so the first flush to run takes all 1001 lines. Its failure puts back
    // more than 1000, which switches file logging off and drops them.
    for (let i = 0; i < 1001; i++) log.info('T', `x${i}`)
    await log.flush()
    platform.files.faults.clear()
    // The fault is gone, yet file logging stays off; the memory buffer still takes the line.
    log.info('T', 'after')
    await log.flush()
    expect(fileText()).not.toContain('after')
    expect(log.getEntries().at(-1)?.message).toBe('after')
  })

  it('flushes when the view is hidden', async () => {
    log.installViewHooks()
    log.info('T', 'bye')
    platform.lifecycle.emitHidden()
    // flush() is chained behind the run that the hidden event started, so awaiting it waits for
    // that write too.
    await log.flush()
    expect(fileText()).toContain('bye')
  })
})

describe('export', () => {
  it('builds the report with all WARN/ERROR lines and the recent lines', async () => {
    log.info('APP', 'started')
    log.warn('WS', 'slow')
    // The report is built from formatted text, so this info line counts as a WARN line because of
    // its message. That gives 2 in the header, at indexes 5 and 6.
    log.info('APP', 'says [WARN] inside')
    const result = await log.exportLog()
    expect(result).toBe('shared')
    const report = platform.share.shared[0]?.text ?? ''
    const lines = report.split('\n')
    expect(lines.slice(0, 5)).toEqual([
      'corvinta mobile 调试日志',
      '完整滚动日志在设备 files/logs/corvinta.log（adb run-as 可拉取）',
      '内存缓冲 3 行；本次分享 WARN/ERROR 2 条 + 最近 3 行',
      '',
      '=== 全部 WARN/ERROR ===',
    ])
    expect(lines[7]).toBe('')
    expect(lines[8]).toBe('=== 最近 3 行 ===')
    expect(platform.share.shared[0]).toMatchObject({ title: 'corvinta debug log', dialogTitle: '发送调试日志' })
  })

  it('cuts an oversized WARN/ERROR part to its last 400000 characters', async () => {
    // Ten lines of about 50,038 characters exceed 400,000. Seven come to about 350,266 and eight
    // would pass the limit, which agrees with the 7 recent lines in the header.
    for (let i = 0; i < 10; i++) log.error('E', `${i}`.repeat(50_000))
    const report = await log.buildReport()
    expect(report.split('\n')[2]).toBe('内存缓冲 10 行；本次分享 WARN/ERROR 10 条（过多，仅保留最近部分） + 最近 7 行')
    expect(report.length).toBeLessThanOrEqual(800_000 + 300)
  })

  it.each([
    ['a cancelled share', 'Share canceled', 'canceled'],
    ['a failed share', 'no share sheet', 'copied'],
  ])('returns the right result for %s', async (_name, failure, expected) => {
    // An error text containing "cancel" ends the export with the clipboard untouched; another
    // failure falls back to copying the report.
    platform.share.faults.failNext('share', failure)
    expect(await log.exportLog()).toBe(expected)
    expect(platform.clipboard.text === null).toBe(expected === 'canceled')
  })

  it('returns the report itself when share and clipboard both fail', async () => {
    log.info('APP', 'x')
    platform.share.faults.failNext('share', 'nope')
    platform.clipboard.faults.failNext('write')
    // With both ways out failing, the result is the report text instead of a status word.
    expect(await log.exportLog()).toContain('corvinta mobile 调试日志')
  })
})
