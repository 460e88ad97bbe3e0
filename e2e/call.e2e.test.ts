import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import type { RealtimeConnection } from '../server/services/realtime/realtimeControl.ts'
import { AppPage, localServices, storedBillingUserId } from './appPage.ts'
import type { Route } from 'playwright-core'
import { PHONE_VIEWPORT, screenshot, type BrowserSession } from './browser.ts'
import { startBrowserApp, type BrowserApp } from './browserApp.ts'

const IDENTITY = '【身份】你的角色名叫「英语搭子」。'
const SUMMARY = /^本次消耗 \d+ 点，剩余 \d+ 点$/

interface SessionShape {
  voice: string
  instructions: string
  audio?: unknown
  input_audio_transcription?: unknown
  turn_detection?: unknown
}

let run: BrowserApp | undefined
let startCall: BrowserApp['startCall']
let app: AppServer
let session: BrowserSession
let page: AppPage

const local = () => localServices(app)

async function userId(): Promise<string> {
  return storedBillingUserId(app)
}

function openSessions(): unknown[] {
  return local().billing.control.openSessions()
}

beforeAll(async () => {
  ;({ app, session, page, startCall } = run = await startBrowserApp({ name: 'call', local: { startingBalance: 600, ttlSeconds: 60 }, microphone: [1.2, 8.8] }))
  // One turn of "speech" every 10 s: 1.2 s of sound, then silence.
  local().realtime.pace = 2
  await page.open()
})
afterAll(async () => {
  await run?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.keepEvidence(context.task.name)
  if (await session.page.locator('[data-test="call-screen"]').count()) await page.hangUp()
  // Every ending leaves nothing open on the billing service.
  await expect.poll(() => openSessions().length, { timeout: 5000 }).toBe(0)
  local().realtime.reset()
})

describe('a card-mode call', () => {
  it('runs from tap to hang-up: words, held-back AI text, gap-free playback, barge-in, mute, summary, history and memory', async () => {
    await page.changeSettings({ enableMemory: true })
    const realtime = local().realtime
    realtime.scriptTranscription('你好，我叫小王，我住在杭州，平时喜欢爬山。')
    realtime.scriptReply('你好小王，很高兴认识你。')
    realtime.scriptTranscription('我下个月要去参加一场马拉松比赛，最近每天都在练习跑步。')
    realtime.scriptReply('马拉松可真了不起！坚持每天练习跑步，你一定可以顺利完成比赛。记得比赛前几天好好休息，保持体力，注意补充水分和能量，到时候告诉我你的成绩吧。')

    const consoleStart = page.consoleLines.length
    const connection = await startCall()
    await screenshot(session.page, 'call-screen-plain')

    const update = connection.sessionUpdates[0] as SessionShape
    expect(update.voice).toBe('Tina')
    expect(update.instructions.startsWith(IDENTITY)).toBe(true)
    expect(update.instructions).toContain('你是一个英语老师')
    expect(update.audio).toEqual({ input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } })
    expect(update.input_audio_transcription).toEqual({ model: 'qwen3-asr-flash-realtime' })
    expect(connection.workspaceId).not.toBe('')

    // The microphone reaches the model as 100 ms frames of 3200 bytes.
    await expect.poll(() => connection.appends.length, { timeout: 5000 }).toBeGreaterThanOrEqual(20)
    expect(new Set(connection.appends.map((append) => append.bytes))).toEqual(new Set([3200]))
    const spanMs = (connection.appends.at(-1)?.atMs ?? 0) - (connection.appends[0]?.atMs ?? 0)
    expect(spanMs / (connection.appends.length - 1)).toBeGreaterThan(60)
    expect(spanMs / (connection.appends.length - 1)).toBeLessThan(160)

    // First turn: the user's words show; the AI's only once its audio has been heard.
    await page.bubbles('user').first().waitFor({ timeout: 15_000 })
    expect(await page.bubbles('user').first().innerText()).toContain('我叫小王')
    await connection.waitForSent('response.done')
    expect(await page.bubbles('assistant').count()).toBe(0)
    await page.bubbles('assistant').first().waitFor({ timeout: 10_000 })
    expect(await page.bubbles('assistant').first().innerText()).toBe('你好小王，很高兴认识你。')
    await expect.poll(() => page.consoleIndex('All playback finished', consoleStart)).toBeGreaterThan(-1)
    const finished = page.consoleIndex('All playback finished', consoleStart)
    // The answer played end to end: its chunks took exactly as much of the output clock as they hold.
    const [firstReply] = page.playbackRuns(consoleStart, finished + 1)
    expect(firstReply?.chunks).toBeGreaterThan(3)
    expect(firstReply?.span).toBeCloseTo(firstReply?.audio ?? Number.NaN, 3)

    // Second turn: a long answer that the user's next words interrupt.
    await connection.waitForSent('response.created', 2)
    await connection.waitForSent('input_audio_buffer.speech_started', 3)
    await expect.poll(() => page.consoleIndex('AI response created', finished)).toBeGreaterThan(finished)
    const secondReply = page.consoleIndex('AI response created', finished)
    await expect.poll(() => page.consoleIndex('Speech started → stopping playback', secondReply), { timeout: 3000 }).toBeGreaterThan(-1)
    const bargeIn = page.consoleIndex('Speech started → stopping playback', secondReply)
    // The very next step stops every scheduled chunk of the running answer.
    await expect.poll(() => page.consoleLines[bargeIn + 1]).toMatch(/stopPlayback: stopping [1-9]\d* sources/)
    await expect.poll(() => page.consoleIndex('Playback isPlaying changed to false, notifying WS', bargeIn)).toBeGreaterThan(bargeIn)
    await expect.poll(() => connection.sent.filter((type) => type === 'response.done').length, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    // The cut answer keeps what was heard of it, marked as cut.
    await expect.poll(() => session.page.locator('[data-test="cut-mark"]').count(), { timeout: 5000 }).toBe(1)

    // Muted: no audio goes up until the microphone is on again.
    await session.page.locator('[data-test="mic"]').click()
    await session.page.waitForTimeout(300)
    const whileMuted = connection.appends.length
    // Nothing the user says is heard now: no speaking ring.
    expect(await session.page.locator('[data-test="dot"]').getAttribute('class')).not.toContain('speaking')
    await session.page.waitForTimeout(1200)
    expect(connection.appends.length).toBe(whileMuted)
    await session.page.locator('[data-test="mic"]').click()
    await expect.poll(() => connection.appends.length, { timeout: 3000 }).toBeGreaterThan(whileMuted)

    await page.hangUp()
    // One latency line for the call, each delay measured.
    await expect.poll(() => page.consoleLines.slice(consoleStart).filter((line) => line.includes('[CALL] Call latency:'))).toHaveLength(1)
    expect(page.consoleLines[page.consoleIndex('[CALL] Call latency:', consoleStart)]).toMatch(
      /tap→connected=[\d.]+ms, speech end→first audio delta=median [\d.]+ms of \d, first delta→playback start=median [\d.]+ms of \d \(output latency [\d.]+ms\), barge-in→silence=(median )?[\d.]+ms/,
    )
    await expect.poll(() => session.page.locator('[data-test="call-summary"]').innerText().catch(() => '')).toMatch(/本次消耗 \d+ 点，剩余 \d+ 点/)
    expect((await session.page.locator('[data-test="call-summary"] p').innerText()).trim()).toMatch(SUMMARY)
    await screenshot(session.page, 'call-summary')
    await expect.poll(() => session.page.locator('[data-test="memory-toast"]').innerText().catch(() => ''), { timeout: 20_000 }).toBe('已记忆')
    const history = await page.history()
    expect(history).toHaveLength(1)
    expect(history[0]?.transcript).toContain('用户: 你好，我叫小王')
    expect(history[0]?.transcript).toContain('AI: 你好小王，很高兴认识你。')
    // The cut answer is kept with its mark, beside its words.
    expect(history[0]?.messages?.find((turn) => turn.text.startsWith('马拉松'))?.interrupted).toBe(true)
  })

  it('carries what the first call remembered into the next call\'s instructions', async () => {
    const connection = await startCall()
    const update = connection.sessionUpdates[0] as SessionShape
    expect(update.instructions).toMatch(/\n\n---\n[\s\S]*小王[\s\S]*\n---$/)
    await page.hangUp()
  })

  it('reconnects in the same billing session when the model drops the socket, and the call goes on', async () => {
    const connection = await startCall()
    await connection.waitForSent('session.updated')
    const resumed = local().realtime.nextConnection()
    connection.close(1011, 'internal error')
    const second = await resumed
    await second.waitForSent('session.updated')
    await expect.poll(() => session.page.locator('[data-test="status"]').innerText()).not.toBe('重新连接中…')
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(1)
    expect(openSessions()).toHaveLength(1)
    await page.hangUp()
    await expect.poll(() => session.page.locator('[data-test="call-summary"]').isVisible()).toBe(true)
  })

  it('lets an answer that stops half-way on a live link be: no reconnection, what was heard kept and marked as cut when the user speaks again', async () => {
    local().realtime.failNextResponse({ kind: 'stall', afterDeltas: 3 })
    const from = page.consoleLines.length
    const connection = await startCall()
    await connection.waitForSent('response.audio.delta', 3)
    // The link's keepalive holds: a pause of the answer is no lost link.
    await expect.poll(() => session.page.locator('[data-test="cut-mark"]').count(), { timeout: 15_000 }).toBe(1)
    // From this call's own connect on: the last lines of the call before may still be arriving.
    const connected = page.consoleIndex('Connecting to', from)
    expect(connected).toBeGreaterThan(-1)
    expect(page.consoleIndex('Reconnecting to', connected)).toBe(-1)
    expect(await session.page.locator('[data-test="status"]').innerText()).not.toBe('重新连接中…')
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(1)
    expect(openSessions()).toHaveLength(1)
    await page.hangUp()
  })

  it('times out a connect that never gets "session.updated"', async () => {
    local().realtime.failNextSessionUpdate({ kind: 'withhold' })
    const next = local().realtime.nextConnection()
    await page.tapCall()
    await next
    await expect.poll(() => session.page.locator('[data-test="error-banner"] p').innerText().catch(() => ''), { timeout: 15_000 }).toBe('连接超时')
    expect(await session.page.locator('[data-test="call-screen"]').count()).toBe(0)
    await session.page.locator('[data-test="error-banner"] button').click()
  })

  it.each([
    ['second tap after 60 ms', [60]],
    ['second tap after 150 ms', [150]],
    ['second tap after 250 ms', [250]],
    ['triple tap', [60, 150]],
    ['quadruple tap', [60, 150, 250]],
  ])('opens one billing session for a %s and leaves none open after hang-up', async (_name, delays: number[]) => {
    const control = local().billing.control
    const opens = () => control.requests().filter((request) => request.path.endsWith('/session/open')).length
    const before = opens()
    const button = await session.page.locator('[data-test="call-button"]').boundingBox()
    if (!button) throw new Error('no call button')
    const tap = () => session.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2)
    const first = Date.now()
    await tap()
    for (const delay of delays) {
      await session.page.waitForTimeout(Math.max(0, first + delay - Date.now()))
      await tap()
    }
    await page.waitForCallScreen()
    await session.page.waitForTimeout(500)
    expect(opens() - before).toBe(1)
    expect(openSessions()).toHaveLength(1)
    expect(await session.page.locator('[data-test="error-banner"]').count()).toBe(0)
    await page.hangUp()
  })

  it('returns to idle while the billing close hangs, and shows the summary when a later attempt gets through', async () => {
    let held: Route | null = null
    // The first close request goes into the HTTP bridge and never comes back.
    await session.page.route('**/bridge/**', async (route) => {
      const target = (route.request().postDataJSON() as { url?: string } | null)?.url ?? ''
      if (target.endsWith('/close') && held === null) {
        held = route
        return
      }
      await route.continue()
    })
    try {
      // The summary of an earlier call hides itself first.
      await session.page.locator('[data-test="call-summary"]').waitFor({ state: 'detached' })
      await startCall()
      await session.page.locator('[data-test="hang-up"]').click()
      await session.page.locator('[data-test="idle-screen"]').waitFor()
      expect(held).not.toBeNull()
      expect(await session.page.locator('[data-test="call-summary"]').count()).toBe(0)
      await expect.poll(() => session.page.locator('[data-test="call-summary"] p').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(SUMMARY)
    } finally {
      await session.page.unroute('**/bridge/**')
    }
  })

  it('refuses a call with 59 points and opens no session', async () => {
    const control = local().billing.control
    control.setBalance(await userId(), 59)
    const from = control.requests().length
    try {
      await page.tapCall()
      await expect.poll(() => session.page.locator('[data-test="error-banner"] p').innerText().catch(() => '')).toBe('你的余额只有 59 点，不足 60 点，没有办法发起通话')
      // The open goes out with the balance check; the service refuses it too (its answer may come after the banner).
      await expect.poll(() => control.requests().slice(from).filter((request) => request.path.endsWith('/session/open')).map((request) => request.status)).toEqual([402])
      // The banner offers the way to the card field beside its 好的.
      expect(await session.page.locator('[data-test="banner-recharge"]').innerText()).toBe('去兑换点卡')
      await session.page.locator('[data-test="error-banner"]').getByRole('button', { name: '好的' }).click()
    } finally {
      control.setBalance(await userId(), 600)
    }
  })

  it('ends the call with the closing line and the cut-off notice when a renewal is refused', async () => {
    const control = local().billing.control
    await startCall()
    control.setBalance(await userId(), 0)
    // With a 60 s session key the first renewal, 30 s into the call, is refused; the call then runs
    // to the end of the seconds already granted.
    await session.page.locator('[data-test="cutoff-notice"]').waitFor({ timeout: 75_000 })
    expect(await session.page.locator('[data-test="cutoff-notice"]').innerText()).toContain('点卡余额不足，本次通话已结束。兑换点卡充值后才能继续通话。')
    await screenshot(session.page, 'cutoff-notice')
    await expect.poll(async () => (await page.history())[0]?.transcript, { timeout: 10_000 }).toMatch(/AI: （点卡余额不足，本次通话已结束）$/)
    await session.page.locator('[data-test="cutoff-notice"] button', { hasText: '关闭' }).click()
    control.setBalance(await userId(), 600)
  }, 100_000)
})

const PICTURE_ROLE = { id: 'char-1700000000000', name: '小岛', prompt: '你是小岛，一个温柔的倾听者。', voiceRef: 'Serena', avatarRef: 'avatar-1700000000000', voices: [], source: 'custom', createdAt: 1_700_000_000_000 }

/** Stores a custom role with a bright picture and makes it the active one. */
async function choosePictureRole(): Promise<void> {
  await session.page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 240
    canvas.height = 240
    const draw = canvas.getContext('2d') as CanvasRenderingContext2D
    const gradient = draw.createLinearGradient(0, 0, 240, 240)
    gradient.addColorStop(0, '#f59e0b')
    gradient.addColorStop(1, '#0ea5e9')
    draw.fillStyle = gradient
    draw.fillRect(0, 0, 240, 240)
    draw.fillStyle = '#fff'
    draw.beginPath()
    draw.arc(120, 100, 50, 0, Math.PI * 2)
    draw.fill()
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value as Blob), 'image/jpeg', 0.9))
    const root = await navigator.storage.getDirectory()
    const data = await root.getDirectoryHandle('data', { create: true })
    const avatars = await data.getDirectoryHandle('avatars', { create: true })
    for (const name of ['avatar-1700000000000.jpg', 'avatar-1700000000000-avatar.jpg']) {
      const writable = await (await avatars.getFileHandle(name, { create: true })).createWritable()
      await writable.write(blob)
      await writable.close()
    }
  })
  const stored = await page.settings()
  const others = (stored.characters as { id: string }[]).filter((character) => character.id !== PICTURE_ROLE.id)
  await page.changeSettings({
    characters: [...others, PICTURE_ROLE],
    activeCharacterId: PICTURE_ROLE.id,
    avatarImages: [{ id: PICTURE_ROLE.avatarRef, name: '小岛形象', createdAt: PICTURE_ROLE.createdAt }],
  })
}

describe('a call with a custom role and its picture', () => {
  it('shows the blurred background, the round avatar and the role\'s label', async () => {
    await choosePictureRole()
    local().realtime.scriptTranscription('你叫什么名字？')
    const connection = await startCall()
    expect((connection.sessionUpdates[0] as SessionShape).voice).toBe('Serena')
    expect((connection.sessionUpdates[0] as SessionShape).instructions.startsWith('【身份】你的角色名叫「小岛」。')).toBe(true)
    await session.page.locator('[data-test="call-avatar"]').waitFor()
    expect(await session.page.locator('[data-test="call-screen"]').getAttribute('class')).toContain('with-picture')
    await page.bubbles('assistant').first().waitFor({ timeout: 20_000 })
    expect(await session.page.locator('[data-test="message"].assistant .label').first().innerText()).toBe('禾屿-小岛')
    await screenshot(session.page, 'call-screen-picture')
    await page.hangUp()
    await page.changeSettings({ activeCharacterId: 'english-teacher' })
  })
})

/** Puts `count` finished turns on screen straight from the model, alternating user and AI. */
function fillTranscript(connection: RealtimeConnection, count: number): void {
  for (let i = 0; i < count; i++) {
    const line = `第 ${i + 1} 句：${'今天的天气很好，我们聊聊周末去哪里走走吧。'.repeat(1 + (i % 3))}`
    if (i % 2 === 0) {
      connection.sendEvent({ type: 'conversation.item.input_audio_transcription.completed', transcript: line })
    } else {
      connection.sendEvent({ type: 'response.created' })
      connection.sendEvent({ type: 'response.audio_transcript.delta', delta: line })
      connection.sendEvent({ type: 'response.done', response: {} })
    }
  }
}

const box = async (selector: string) => {
  const found = await session.page.locator(selector).last().boundingBox()
  if (!found) throw new Error(`${selector} has no box`)
  return found
}

describe('the call screen layout', () => {
  const sizes = [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
    { width: 844, height: 390 },
  ]

  it.each(['plain', 'picture'] as const)('keeps the newest message whole above the controls (%s)', async (look) => {
    if (look === 'picture') await choosePictureRole()
    const connection = await startCall()
    if (look === 'picture') await session.page.locator('[data-test="call-avatar"]').waitFor()
    // Muted, so the fake microphone adds no turns of its own while the sizes change.
    await session.page.locator('[data-test="mic"]').click()
    // The empty hint stands in the middle of the transcript's space.
    const [hint, area] = [await box('[data-test="transcript-empty"]'), await box('[data-test="transcript"]')]
    // Within the list's unequal top and bottom padding of the middle.
    expect(Math.abs(hint.y + hint.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(10)
    fillTranscript(connection, 9)
    // Only the rows near the view are drawn: wait for the ninth to be the newest.
    await expect.poll(() => session.page.locator('[data-test="message"]').last().innerText()).toContain('第 9 句')
    try {
      for (const size of sizes) {
        await session.page.setViewportSize(size)
        await expect
          .poll(async () => {
            const newest = await box('[data-test="message"]')
            const controls = await box('[data-test="mic"]')
            return newest.y >= 0 && newest.y + newest.height <= controls.y
          })
          .toBe(true)
        const screen = await box('[data-test="call-screen"]')
        expect(screen.height).toBe(size.height)
        await screenshot(session.page, `layout-${look}-${size.width}x${size.height}`)
      }
    } finally {
      await session.page.setViewportSize(PHONE_VIEWPORT)
    }
    await page.hangUp()
    if (look === 'picture') await page.changeSettings({ activeCharacterId: 'english-teacher' })
  })

  it('follows a burst of 120 messages to the newest, which stays whole above the controls', async () => {
    const connection = await startCall()
    await session.page.locator('[data-test="mic"]').click()
    fillTranscript(connection, 120)
    // Rows are measured only once drawn; the view must follow the real heights to the end.
    await expect
      .poll(async () => {
        const newest = await box('[data-test="message"]')
        const controls = await box('[data-test="mic"]')
        const text = await session.page.locator('[data-test="message"]').last().innerText()
        return text.includes('第 120 句') && newest.y >= 0 && newest.y + newest.height <= controls.y
      }, { timeout: 10_000 })
      .toBe(true)
    await session.page.waitForTimeout(1500)
    const newest = await box('[data-test="message"]')
    expect(newest.y + newest.height).toBeLessThanOrEqual((await box('[data-test="mic"]')).y)
    await screenshot(session.page, 'transcript-after-burst')
    await page.hangUp()
  })

  it('holds a reader who scrolled up while lines arrive, until "回到最新"', async () => {
    const connection = await startCall()
    await session.page.locator('[data-test="mic"]').click()
    fillTranscript(connection, 30)
    await expect.poll(() => session.page.locator('[data-test="message"]').last().innerText()).toContain('第 30 句')
    const transcript = session.page.locator('[data-test="transcript"]')
    await transcript.hover()
    await session.page.mouse.wheel(0, -600)
    await expect.poll(() => session.page.locator('[data-test="back-to-newest"]').isVisible()).toBe(true)
    const readingAt = await transcript.evaluate((element) => element.scrollTop)
    // Lines arriving over several seconds leave the reader where they are.
    for (let i = 0; i < 3; i++) {
      connection.sendEvent({ type: 'conversation.item.input_audio_transcription.completed', transcript: `新来的第 ${i + 1} 句` })
      await session.page.waitForTimeout(2000)
      expect(await transcript.evaluate((element) => element.scrollTop)).toBe(readingAt)
    }
    const button = session.page.locator('[data-test="back-to-newest"]')
    const size = await box('[data-test="back-to-newest"]')
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44)
    await screenshot(session.page, 'transcript-back-to-newest')
    await button.focus()
    await session.page.keyboard.press('Enter')
    await expect
      .poll(async () => {
        const newest = await box('[data-test="message"]')
        const text = await session.page.locator('[data-test="message"]').last().innerText()
        return text.includes('新来的第 3 句') && newest.y + newest.height <= (await box('[data-test="mic"]')).y
      })
      .toBe(true)
    expect(await button.count()).toBe(0)
    await page.hangUp()
  })

  it('counts the lower safe area once', async () => {
    await startCall()
    await session.page.evaluate(() => document.documentElement.style.setProperty('--safe-bottom', '34px'))
    try {
      const lowest = await box('[data-test="mic-caption"]')
      // The controls' own 24 px margin plus the 34 px inset, and nothing more.
      expect(Math.round(PHONE_VIEWPORT.height - (lowest.y + lowest.height))).toBe(24 + 34)
    } finally {
      await session.page.evaluate(() => document.documentElement.style.removeProperty('--safe-bottom'))
    }
  })
})

describe('an own-key call', () => {
  it('connects on the workspace host with the demo key and saves the call without a summary', async () => {
    const { demo } = local()
    await page.changeSettings({ billingMode: 'self', apiKey: demo.apiKey, workspaceId: demo.workspaceId, enableMemory: false })
    // The start-up moves the key into secure storage (the host server) right after it loaded it.
    await expect.poll(async () => JSON.stringify(await page.settings())).not.toContain(demo.apiKey)
    const historyBefore = (await page.history()).length
    local().realtime.scriptTranscription('自用模式下你好。')
    const connection = await startCall()
    expect(connection.host).toBe(`${demo.workspaceId}.cn-beijing.maas.heyu.test`)
    await page.bubbles('user').first().waitFor({ timeout: 15_000 })
    await page.hangUp()
    expect(await session.page.locator('[data-test="call-summary"]').count()).toBe(0)
    await expect.poll(async () => (await page.history()).length).toBe(historyBefore + 1)
    await page.changeSettings({ billingMode: 'card' })
  })
})
