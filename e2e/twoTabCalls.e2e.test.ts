import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { AppServer } from '../server/createAppServer.ts'
import { CALL_LOCK } from '../src/app/callLock.ts'
import { startCallMessages } from '../src/app/startCall.ts'
import { AppPage, localServices } from './appPage.ts'
import { startTwoTabs, type TwoTabs } from './twoTabs.ts'
import { closeSettings, openRoleList } from './rolesHelpers.ts'

let app: AppServer
let page: AppPage
let other: AppPage
let tabs: TwoTabs | undefined

beforeAll(async () => {
  ;({ app, page, other } = tabs = await startTwoTabs('two-tab-calls'))
})
afterAll(async () => {
  await tabs?.close()
})
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await tabs?.keepEvidence(context.task.name)
})

const connectionCount = () => localServices(app).realtime.connections().length

async function callFrom(tab: AppPage): Promise<void> {
  const connection = localServices(app).realtime.nextConnection()
  await tab.tapCall()
  await connection
  await tab.waitForCallScreen()
}

it('a role chosen in another tab during a call leaves the call, its history entry and its recent-role mark with the role it started with', async () => {
  const { realtime } = localServices(app)
  realtime.scriptTranscription('你好。')
  realtime.scriptReply('你好，我们开始吧。')
  await callFrom(page)
  // A call without a word is not kept in the history.
  await page.bubbles('assistant').first().waitFor({ timeout: 30_000 })
  await openRoleList(other.page)
  await other.page.locator('[data-role-id="life-coach"] [data-test="select-role"]').click()
  await expect.poll(async () => (await page.settings()).activeCharacterId).toBe('life-coach')
  await closeSettings(other.page)
  await expect.poll(() => page.page.locator('[data-test="call-role-name"]').innerText()).toBe('英语搭子')
  await page.hangUp()

  await expect.poll(async () => (await page.history()).length).toBe(1)
  const [entry] = await page.history()
  expect(entry).toMatchObject({ roleId: 'english-teacher', roleName: '英语搭子' })
  expect(Object.keys((await page.settings()).roleLastCalledAt as object)).toEqual(['english-teacher'])
})

it('holds one call per device: a tap in the second tab while the first is in a call is told so and opens nothing, and the call is free again after a hang-up or a closed tab', async () => {
  await callFrom(page)
  const before = connectionCount()
  await other.tapCall()
  await expect.poll(() => other.page.locator('[data-test="error-banner"]').innerText()).toContain(startCallMessages.callInOtherTab)
  expect(await other.page.locator('[data-test="call-screen"]').count()).toBe(0)
  expect(connectionCount()).toBe(before)

  await page.hangUp()
  await other.page.locator('[data-test="error-banner"]').click()
  await callFrom(other)
  // Closing the tab in a call gives the call back to the device, once the browser has let go of the closed tab's lock.
  await other.page.close()
  await expect.poll(() => page.page.evaluate(async (name) => (await navigator.locks.query()).held?.some((lock) => lock.name === name), CALL_LOCK)).toBe(false)
  await callFrom(page)
  await page.hangUp()
})
