/*
 * Checks that the billing client names its base address to the platform before sending to it,
 * using a network double that answers 403 for any origin other than the one named last. The client
 * remembers its announcement in module state tied to the HTTP object, so the new double made
 * before each test starts unannounced.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import type { Http, HttpRequest, HttpResponse } from '../platform/Platform.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { fetchBalance } from './billingClient.ts'

/** A gatekept network: requests to a billing host go through only after it was named. */
class GatekeptHttp implements Http {
  readonly named: string[] = []
  refuseNext = false

  async useBillingBase(base: string): Promise<void> {
    if (this.refuseNext) {
      this.refuseNext = false
      throw new Error('HTTP bridge: billing address must be https')
    }
    this.named.push(base)
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url)
    const allowed = this.named.at(-1) === url.origin
    const body = !allowed ? { error: 'address not allowed' } : url.pathname === '/api/v1/login' ? { userId: 'and-1', token: 't' } : { available_seconds: 5, total_recharged_seconds: 5 }
    const text = JSON.stringify(body)
    return { status: allowed ? 200 : 403, headers: {}, text, bytes: new TextEncoder().encode(text) }
  }
}

let http: GatekeptHttp
beforeEach(async () => {
  http = new GatekeptHttp()
  freshPlatform({ http })
  await useSettingsStore().load()
  await useSettingsStore().save({ billingBaseUrl: 'https://billing-a.test/' })
})

describe('billing address named to the platform', () => {
  it('is named once before the first request, and again after it changes', async () => {
    // Both calls wait on one shared login, whose request does the naming; the balance requests
    // then find it settled.
    await Promise.all([fetchBalance(), fetchBalance()])
    expect(http.named).toEqual(['https://billing-a.test'])
    await useSettingsStore().save({ billingBaseUrl: 'https://billing-b.test' })
    await expect(fetchBalance()).resolves.toMatchObject({ available_seconds: 5 })
    expect(http.named).toEqual(['https://billing-a.test', 'https://billing-b.test'])
  })

  it('a refused naming fails that request and is tried again by the next', async () => {
    // The refusal rejects the login that the balance needs. The client drops the failed
    // announcement and the finished login, so the second call starts both afresh.
    http.refuseNext = true
    await expect(fetchBalance()).rejects.toThrow('billing address must be https')
    await expect(fetchBalance()).resolves.toMatchObject({ available_seconds: 5 })
    expect(http.named).toEqual(['https://billing-a.test'])
  })
})
