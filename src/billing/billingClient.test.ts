import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { applyConfig } from '../config.ts'
import { credentialPlaceholder } from '../platform/credentials.ts'
import { startLocalBilling, type LocalBilling } from '../../test/fixtures/localBilling.ts'
import { LOCAL_BILLING_HOST, LOCAL_WORKSPACE_SUFFIX } from '../../server/services/localServices.ts'
import {
  BillingError,
  downloadCommunityPackage,
  extractViaBilling,
  fetchBalance,
  redeemCard,
  refreshCardWorkspace,
  rememberCardWorkspace,
  resolveBillingBase,
  restBaseFromWsUrl,
  searchCommunityRoles,
} from './billingClient.ts'
import { billingFailureText } from './billingFailureText.ts'
import { logger } from '../storage/Logger.ts'
import { CREDENTIALS_LOST_REFUSAL_TEXT, CREDENTIALS_UNREADABLE_NOW_TEXT, credentialsLost, startNewAccount } from '../storage/lostCredentials.ts'

const LOGIN = '/api/v1/login'

describe('billing client against the local billing service', () => {
  let billing: LocalBilling

  beforeAll(async () => {
    billing = await startLocalBilling()
  })
  afterAll(async () => {
    await billing.close()
  })

  it('sends exactly one login for requests made at once, and none after', async () => {
    const { http, store, platform } = await billing.newDevice()
    const [balance] = await Promise.all([fetchBalance(), refreshCardWorkspace(), searchCommunityRoles('')])
    expect(balance).toEqual({ available_seconds: 600, total_recharged_seconds: 0 })
    expect(http.paths().filter((path) => path === LOGIN)).toHaveLength(1)
    // The platform keeps what the login issued; the record names them by their placeholders.
    expect(platform.secureStorage.held('billingUserId')).toMatch(/^and-/)
    expect(store.settings.billingUserId).toBe(credentialPlaceholder('billingUserId'))
    expect(store.settings.billingToken).toBe(credentialPlaceholder('billingToken'))
    expect(store.settings.billingTokenBase).toBe(`https://${LOCAL_BILLING_HOST}`)
    expect(store.settings.cardWorkspaceId).toBe('ws-heyu-billing')
    expect(store.settings.cardRegion).toBe('cn-beijing')

    await fetchBalance()
    expect(http.paths().filter((path) => path === LOGIN)).toHaveLength(1)
    expect(http.sent[0]?.body).toEqual({ platform: 'and', dev: false })
  })

  it('with the stored login lost at start, logs in for no one until the user chooses a new account, and says why', async () => {
    const { http, platform } = await billing.newDevice()
    platform.secureStorage.unreadable = true
    const refused = await fetchBalance().catch((error: unknown) => error)
    expect(billingFailureText(refused)).toBe(CREDENTIALS_LOST_REFUSAL_TEXT)
    expect(credentialsLost.value).toBe(true)
    expect(http.paths()).toEqual([])

    expect(await startNewAccount()).toBe(true)
    expect(platform.secureStorage.unreadable).toBe(false)
    expect(credentialsLost.value).toBe(false)
    await expect(fetchBalance()).resolves.toEqual({ available_seconds: 600, total_recharged_seconds: 0 })
    expect(http.paths()).toEqual([LOGIN, '/api/v1/balance'])
  })

  it('with the stored login unreadable just now (the host away a moment), makes no new account, and goes on with the same one once it reads', async () => {
    const { http, store, platform } = await billing.newDevice()
    await fetchBalance()
    const account = platform.secureStorage.held('billingUserId')
    platform.secureStorage.faults.failAlways('get', 'Failed to fetch')
    await store.reread()
    const refused = await fetchBalance().catch((error: unknown) => error)
    expect(billingFailureText(refused)).toBe(CREDENTIALS_UNREADABLE_NOW_TEXT)

    platform.secureStorage.faults.clear()
    await expect(fetchBalance()).resolves.toEqual({ available_seconds: 600, total_recharged_seconds: 0 })
    expect(http.paths().filter((path) => path === LOGIN)).toHaveLength(1)
    expect(platform.secureStorage.held('billingUserId')).toBe(account)
  })

  it('with storage full, what the login and the workspace keep for the app itself is logged, not told as the user\'s failure', async () => {
    const { platform, store } = await billing.newDevice()
    platform.preferences.faults.failAlways('set', 'QuotaExceededError: the quota has been exceeded')
    await expect(fetchBalance()).resolves.toEqual({ available_seconds: 600, total_recharged_seconds: 0 })
    await refreshCardWorkspace()
    expect(store.saveFailure).toBeNull()
    expect(logger.getEntries().some((entry) => entry.tag === 'SETTINGS' && entry.message.startsWith('Failed to save: QuotaExceededError'))).toBe(true)
  })

  it('keeps the token in secure storage, not in the plain settings record', async () => {
    const { platform, store } = await billing.newDevice()
    await fetchBalance()
    const plain = (await platform.preferences.get('app_settings')) ?? ''
    expect(store.settings.billingToken).not.toBe('')
    expect(platform.secureStorage.held('billingToken')).not.toBe('')
    expect(plain).not.toContain(platform.secureStorage.held('billingToken'))
  })

  it('logs in again after a 401 and returns the repeated reply', async () => {
    const { http } = await billing.newDevice()
    await fetchBalance()
    billing.control.revokeAllTokens()
    const before = http.sent.length
    await expect(fetchBalance()).resolves.toEqual({ available_seconds: 600, total_recharged_seconds: 0 })
    expect(http.paths().slice(before)).toEqual(['/api/v1/balance', LOGIN, '/api/v1/balance'])
  })

  it('raises a second 401 instead of logging in again', async () => {
    const { http } = await billing.newDevice()
    billing.control.setTokenLifetime(0)
    try {
      const failure = await fetchBalance().catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(BillingError)
      expect(failure).toMatchObject({ status: 401, message: 'unauthorized' })
      expect(http.paths()).toEqual([LOGIN, '/api/v1/balance', LOGIN, '/api/v1/balance'])
    } finally {
      billing.control.setTokenLifetime(86_400)
    }
  })

  it('ignores a billingBaseUrl in the settings, and logs in again when the configured address changes', async () => {
    billing.services.hostMap.addHost('billing-eu.heyu.test', billing.services.billing.url.replace('http://', ''))
    const { http, store, platform } = await billing.newDevice()
    await store.save({ billingBaseUrl: 'https://planted.heyu.test' })
    // The planted address names no host on this machine: the requests reach the configured one.
    await expect(fetchBalance()).resolves.toMatchObject({ available_seconds: 600 })
    applyConfig({ defaultBillingBaseUrl: 'https://billing-eu.heyu.test///' })
    expect(resolveBillingBase()).toBe('https://billing-eu.heyu.test')
    await fetchBalance()
    await fetchBalance()
    expect(http.paths()).toEqual([LOGIN, '/api/v1/balance', LOGIN, '/api/v1/balance', '/api/v1/balance'])
    expect(store.settings.billingTokenBase).toBe('https://billing-eu.heyu.test')
    expect(platform.secureStorage.held('billingToken')).not.toBe('')
    applyConfig(billing.services.appConfig)
  })

  it.each([
    ['balance', '/balance', {}, () => fetchBalance()],
    ['balance', '/balance', { available_seconds: '600', total_recharged_seconds: 0 }, () => fetchBalance()],
    ['redeem', '/card/redeem', { balance_seconds: 900 }, () => redeemCard('HEYU-0000')],
  ])('raises on a %s reply without its numbers: %j', async (_name, path, body, request) => {
    const { http } = await billing.newDevice()
    http.answerNext(path, 200, body)
    const failure = await request().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(BillingError)
    expect(failure).toMatchObject({ status: 200, message: expect.stringMatching(/^billing reply without /) })
  })

  it('uses the default base when billingBaseUrl is empty', async () => {
    const { store } = await billing.newDevice()
    await store.save({ billingBaseUrl: '' })
    expect(resolveBillingBase()).toBe(`https://${LOCAL_BILLING_HOST}`)
  })

  it('sends a stored user id without the platform prefix once more, and keeps the re-issued one', async () => {
    const { http, store, platform } = await billing.newDevice()
    await store.save({ billingUserId: 'legacy-7', billingToken: 'stale', billingTokenBase: resolveBillingBase() })
    await fetchBalance()
    await fetchBalance()
    const logins = http.sent.filter((request) => request.path === LOGIN)
    expect(logins.map((request) => request.body)).toEqual([{ userId: 'legacy-7', platform: 'and', dev: false }])
    expect(platform.secureStorage.held('billingUserId')).toMatch(/^and-/)
  })

  it('redeems a code typed with separators and lower case', async () => {
    const { http, platform } = await billing.newDevice()
    billing.control.addCard('ABCD2345EFGH6789', 300)
    await expect(redeemCard(' abcd-2345 efgh_6789 ')).resolves.toEqual({ added_seconds: 300, balance_seconds: 900 })
    expect(http.sent.at(-1)?.body).toEqual({ code: 'ABCD2345EFGH6789' })
    expect(billing.control.balanceOf(platform.secureStorage.held('billingUserId'))).toBe(900)
  })

  it.each([
    ['not_found', 404, async () => 'NOSUCHCODE0000'],
    [
      'used',
      409,
      async () => {
        billing.control.addCard('USEDCODE2222', 60)
        await billing.newDevice()
        await redeemCard('USEDCODE2222')
        return 'USEDCODE2222'
      },
    ],
    [
      'expired',
      410,
      async () => {
        billing.control.addCard('OLDCODE33333', 60, Date.now() - 1000)
        return 'OLDCODE33333'
      },
    ],
  ])('reports a %s code as BillingError %i', async (error, status, prepare) => {
    const code = await prepare()
    await billing.newDevice()
    const failure = await redeemCard(code).catch((caught: unknown) => caught)
    expect(failure).toBeInstanceOf(BillingError)
    expect(failure).toMatchObject({ message: error, status, body: { error } })
  })

  it('locks redemption after three invalid codes in a row', async () => {
    await billing.newDevice()
    billing.control.addCard('GOODCODE4444', 60)
    for (const code of ['BAD1', 'BAD2', 'BAD3']) await expect(redeemCard(code)).rejects.toMatchObject({ message: 'not_found' })
    const locked = await redeemCard('GOODCODE4444').catch((caught: unknown) => caught)
    expect(locked).toMatchObject({ status: 429, message: 'locked', body: { error: 'locked', retry_after_seconds: 300 } })
  })

  it('runs memory extraction through the service', async () => {
    await billing.newDevice()
    const content = await extractViaBilling('请只输出 JSON。', '用户: 我叫小明，我喜欢爬山。')
    expect(() => JSON.parse(content) as unknown).not.toThrow()
  })

  it('raises "billing extract empty content" for an empty answer', async () => {
    await billing.newDevice()
    billing.services.textModel.replyNext('')
    await expect(extractViaBilling('请只输出 JSON。', '用户: 你好')).rejects.toThrow('billing extract empty content')
  })

  it('cancels the extraction after 40 s', async () => {
    await billing.newDevice()
    await fetchBalance()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const asked = billing.services.textModel.requests.length
      billing.services.textModel.delayNext(60_000)
      let settled = false
      const extraction = extractViaBilling('请只输出 JSON。', '用户: 你好')
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true
        })
      await billing.services.textModel.receivedRequests(asked + 1)
      await vi.advanceTimersByTimeAsync(39_999)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await extraction).toMatchObject({ name: 'AbortError' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('raises "HTTP 404" without a body for a failed package download', async () => {
    await billing.newDevice()
    const failure = await downloadCommunityPackage('no-such-role').catch((caught: unknown) => caught)
    expect(failure).toBeInstanceOf(BillingError)
    expect(failure).toMatchObject({ message: 'HTTP 404', status: 404, body: null })
  })

  it('percent-encodes the search text and a package id', async () => {
    const { http } = await billing.newDevice()
    await expect(searchCommunityRoles("猫 & (cat)!'")).resolves.toEqual([])
    expect(http.sent.at(-1)?.path).toBe("/api/v1/community/roles?q=%E7%8C%AB%20%26%20(cat)!'")
    await downloadCommunityPackage('../session/x?y').catch(() => undefined)
    expect(http.sent.at(-1)?.path).toBe('/api/v1/community/roles/..%2Fsession%2Fx%3Fy/package')
  })

  it('passes the HTTP error through when the service cannot be reached', async () => {
    const { http } = await billing.newDevice()
    http.failNext(LOGIN, new Error('connect ECONNREFUSED'))
    await expect(fetchBalance()).rejects.toThrow('connect ECONNREFUSED')
    await expect(fetchBalance()).resolves.toMatchObject({ available_seconds: 600 })
  })
})

describe('rememberCardWorkspace', () => {
  let billing: LocalBilling
  beforeAll(async () => {
    billing = await startLocalBilling()
  })
  afterAll(async () => {
    await billing.close()
  })

  it.each([
    ['a workspace host', { wsUrl: `wss://ws9.cn-shanghai.${LOCAL_WORKSPACE_SUFFIX}/api-ws/v1/realtime?model=m` }, ['ws9', 'cn-shanghai']],
    ['a host with a port', { wsUrl: `wss://ws9.cn-shanghai.${LOCAL_WORKSPACE_SUFFIX}:8443/api-ws/v1/realtime` }, ['old', 'r0']],
    ['a host with its default port written out', { wsUrl: `wss://ws9.cn-shanghai.${LOCAL_WORKSPACE_SUFFIX}:443/api-ws/v1/realtime` }, ['old', 'r0']],
    ['another suffix', { wsUrl: 'wss://ws9.cn-shanghai.example.com/api-ws/v1/realtime' }, ['old', 'r0']],
    ['a host starting with a dot', { wsUrl: `wss://.cn-shanghai.${LOCAL_WORKSPACE_SUFFIX}/x` }, ['old', 'r0']],
    ['a workspace without region', { workspaceId: 'ws5' }, ['ws5', '']],
    ['an explicit workspace over the address', { workspaceId: 'ws6', region: 'ap-southeast-1', wsUrl: `wss://ws9.cn-shanghai.${LOCAL_WORKSPACE_SUFFIX}/x` }, ['ws6', 'ap-southeast-1']],
    ['nothing', {}, ['old', 'r0']],
  ])('keeps %s', async (_case, reply, [workspace, region]) => {
    const { store } = await billing.newDevice()
    await store.save({ cardWorkspaceId: 'old', cardRegion: 'r0' })
    await rememberCardWorkspace(reply)
    expect([store.settings.cardWorkspaceId, store.settings.cardRegion]).toEqual([workspace, region])
  })

  it('derives the REST base from a session address, port included', () => {
    expect(restBaseFromWsUrl('wss://ws1.cn-beijing.maas.heyu.test/api-ws/v1/realtime?model=m')).toBe('https://ws1.cn-beijing.maas.heyu.test/api/v1')
    expect(restBaseFromWsUrl('wss://host.test:8443/api-ws/v1/realtime')).toBe('https://host.test:8443/api/v1')
    expect(restBaseFromWsUrl('ws://host.test:80/api-ws/v1/realtime')).toBe('https://host.test:80/api/v1')
    expect(() => restBaseFromWsUrl('not an address')).toThrow(TypeError)
  })
})
