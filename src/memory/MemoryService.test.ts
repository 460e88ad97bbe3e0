/*
 * Checks how an extraction goes from start to reported outcome, first through MemoryService and
 * then through ExtractionQueue. ControlledRun stands in for the real extraction: it records what
 * it was called with and leaves its promise open until the test settles it, so the state in
 * between can be checked. The two differ on a second request made while one is running: the
 * service refuses it, the queue keeps it and starts it later.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useConversationStore } from '../realtime/conversationStore.ts'
import { MEMORY_PROFILE_KEY } from '../storage/settings.ts'
import { ExtractionQueue } from './extractionQueue.ts'
import { loadMemoryDocuments, memoryTemplates } from './memoryDocuments.ts'
import { MemoryService } from './MemoryService.ts'
import { installMemoryTestPlatform, memoryLog } from './testSupport.ts'
import { asLines, spoken } from '../../test/fixtures/turns.ts'
import type { TranscriptTurn } from '../realtime/transcriptMessages.ts'

/** An extraction that finishes when the test says so. */
class ControlledRun {
  readonly calls: { transcript: string; apiKey: string }[] = []
  /**
   * Open runs, oldest first. Settling takes from the front, so with two runs open the earlier one
   * ends first.
   */
  private pending: { resolve: (saved: boolean) => void; reject: (error: Error) => void }[] = []

  /**
   * An arrow function in a field, so it can be handed over as a bare `run.run` and still reach
   * this object's lists.
   */
  readonly run = (turns: readonly TranscriptTurn[], apiKey: string): Promise<boolean> => {
    this.calls.push({ transcript: asLines(turns), apiKey })
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }))
  }
  /**
   * Does nothing when no run is open, so the code under test must have called `run` before this. A
   * call that comes too early leaves the later promise unsettled and the test waiting.
   */
  finish(saved: boolean): void {
    this.pending.shift()?.resolve(saved)
  }
  fail(message: string): void {
    this.pending.shift()?.reject(new Error(message))
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, so a rejection that nobody awaits
 * has been handled and logged by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

beforeEach(() => {
  installMemoryTestPlatform()
})

describe('MemoryService.startExtraction', () => {
  // The last column is the expected info line; null marks the case that must log an error instead.
  it.each([
    ['saved', (run: ControlledRun) => run.finish(true), { success: true, message: '已记忆' }, 'Extraction result: success'],
    ['nothing saved', (run: ControlledRun) => run.finish(false), { success: false, message: '无有效记忆可提取' }, 'Extraction result: no data'],
    ['failed', (run: ControlledRun) => run.fail('API returned 500: x'), { success: false, message: '记忆提取失败' }, null],
  ])('reports %s and clears isExtracting', async (_name, end, result, logLine) => {
    const run = new ControlledRun()
    // The turns passed to startExtraction must win over this reader. If it were used, "unused"
    // would turn up in the recorded transcript.
    const service = new MemoryService({ run: run.run, readTranscript: () => spoken('用户: unused') })
    const started = service.startExtraction('sk-key', spoken('用户: 你好'))
    // Can be checked without awaiting, because startExtraction runs synchronously up to its call
    // of `run`.
    expect(service.isExtracting.value).toBe(true)
    end(run)
    await started
    expect(service.isExtracting.value).toBe(false)
    expect(service.lastResult.value).toEqual(result)
    expect(run.calls).toEqual([{ transcript: '用户: 你好', apiKey: 'sk-key' }])
    if (logLine) expect(memoryLog('info')).toContain(logLine)
    else expect(memoryLog('error')).toContain('Extraction failed: API returned 500: x')
  })

  it('refuses to start while running and leaves lastResult as it was', async () => {
    const run = new ControlledRun()
    const service = new MemoryService({ run: run.run })
    // Set beforehand so that a refused start that overwrote the result would be noticed.
    service.lastResult.value = { success: true, message: '已记忆' }
    const first = service.startExtraction('', spoken('用户: 第一通'))
    await service.startExtraction('', spoken('用户: 第二通'))
    expect(memoryLog('info')).toContain('Extraction already in progress')
    expect(service.lastResult.value).toEqual({ success: true, message: '已记忆' })
    run.finish(false)
    await first
    expect(run.calls).toHaveLength(1)
  })

  it('reads the conversation store when no transcript is passed, and reports an empty one', async () => {
    const run = new ControlledRun()
    const service = new MemoryService({ run: run.run })
    await service.startExtraction('')
    expect(service.lastResult.value).toEqual({ success: false, message: '无对话记录' })
    expect(memoryLog('info')).toContain('No transcript available for extraction')

    // The blanks around the text are gone in the expected transcript: "  我叫小明 " arrives as "用户:
    // 我叫小明".
    useConversationStore().addUserTranscript('  我叫小明 ')
    const started = service.startExtraction('')
    run.finish(true)
    await started
    expect(run.calls).toEqual([{ transcript: '用户: 我叫小明', apiKey: '' }])
  })

  it('clearMemory removes the documents, which then read as their templates', async () => {
    const memoryPlatform = installMemoryTestPlatform()
    memoryPlatform.preferences.values.set(MEMORY_PROFILE_KEY, '- 姓名：小明')
    const service = new MemoryService({ run: new ControlledRun().run })
    service.lastResult.value = { success: true, message: '已记忆' }
    await service.clearMemory()
    expect(service.lastResult.value).toBeNull()
    expect(await loadMemoryDocuments()).toEqual(memoryTemplates)
    // The service's own line comes last because it is logged only after the awaited
    // clearAllMemory.
    expect(memoryLog('info').slice(-2)).toEqual(['All memory cleared', 'Memory cleared'])
  })

  it('resetResult clears the result', () => {
    const service = new MemoryService({ run: new ControlledRun().run })
    service.lastResult.value = { success: false, message: '记忆提取失败' }
    service.resetResult()
    expect(service.lastResult.value).toBeNull()
  })
})

describe('ExtractionQueue', () => {
  it('queues a second request and starts it unobserved after the first ends', async () => {
    const run = new ControlledRun()
    const queue = new ExtractionQueue(run.run)
    const first = queue.run(spoken('用户: 甲'), 'k')
    // Resolves with false while the first run is still open, so a caller never waits for its
    // queued request.
    expect(await queue.run(spoken('用户: 乙'), 'k')).toBe(false)
    expect(memoryLog('info')).toContain('Extraction queued, current extraction in progress')
    expect(run.calls.map((call) => call.transcript)).toEqual(['用户: 甲'])

    run.fail('network down')
    await expect(first).rejects.toThrow('network down')
    // A failed first run must not block the queue: by the time its rejection reaches the caller,
    // the second has started.
    expect(run.calls.map((call) => call.transcript)).toEqual(['用户: 甲', '用户: 乙'])

    run.fail('still down')
    await settle()
    expect(memoryLog('warn')).toContain('Queued extraction failed: still down')
    // The queue is free again.
    const third = queue.run(spoken('用户: 丙'), 'k')
    run.finish(true)
    expect(await third).toBe(true)
  })
})
