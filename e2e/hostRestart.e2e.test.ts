import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AppPage } from './appPage.ts'
import { launchBrowser, screenshot, type BrowserSession } from './browser.ts'
import { writeFakeMicrophoneWav } from './fakeMicrophone.ts'

const SUMMARY = /本次消耗 (\d+) 点，剩余 (\d+) 点/

interface Host {
  child: ChildProcess
  url: string
}

const dataDir = mkdtempSync(join(tmpdir(), 'heyu-host-restart-e2e-'))
let host: Host | null = null
let session: BrowserSession
let page: AppPage

/** `npm start`'s server as its own process on the test's data dir, so that it can be killed like one. */
function startHost(port: number): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--port', String(port), '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let output = ''
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      const running = /禾屿AI is running at (\S+)/.exec(output)
      if (running?.[1]) resolve({ child, url: running[1] })
    }
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    child.once('exit', (code) => reject(new Error(`host server exited with ${code}: ${output}`)))
  })
}

function killHost(signal: NodeJS.Signals): Promise<void> {
  const child = host?.child
  host = null
  if (!child || child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

beforeAll(async () => {
  host = await startHost(0)
  session = await launchBrowser({ fakeAudioFile: writeFakeMicrophoneWav(1.2, 3.8) })
  page = new AppPage(session.page, host.url)
  await page.open()
})
afterAll(async () => {
  await session?.close()
  await killHost('SIGTERM')
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
})

describe('the host server killed in the middle of a call', () => {
  it('bills the call, once the host is back on the same data dir, to within 2 s of what was talked, and shows the summary', async () => {
    const port = Number(new URL(page.url).port)
    await page.tapCall()
    await page.waitForCallScreen()
    const talkStart = Date.now()
    await session.page.waitForTimeout(15_000)
    await killHost('SIGKILL')
    const talked = (Date.now() - talkStart) / 1000
    host = await startHost(port)

    // The page finds its link gone for good (the new process never issued the call's key) and settles the bill.
    const summary = session.page.locator('[data-test="call-summary"]')
    await summary.waitFor({ timeout: 60_000 })
    await screenshot(session.page, 'host-restart-summary')
    const [, billed, left] = SUMMARY.exec(await summary.innerText()) ?? []
    expect(Math.abs(Number(billed) - talked)).toBeLessThanOrEqual(2)
    expect(Number(billed) + Number(left)).toBe(600)
    await session.page.locator('[data-test="idle-screen"]').waitFor()
  }, 120_000)
})
