import { beforeEach, describe, expect, it } from 'vitest'
import { freshPlatform } from '../../test/memoryPlatform.ts'
import { installPlatform } from '../platform/current.ts'
import { logger } from '../storage/Logger.ts'
import { CallLatency } from './callLatency.ts'

let time: number
let latency: CallLatency

beforeEach(() => {
  installPlatform(freshPlatform())
  logger.resetForTests()
  time = 1000
  latency = new CallLatency(() => time)
})

const callLines = () => logger.getEntries().filter((entry) => entry.tag === 'CALL').map((entry) => entry.message)

describe('call latency line', () => {
  it('reports each delay of a call once, at its end', () => {
    latency.tapped()
    time += 18
    latency.connected()
    time += 500
    latency.connected() // a second success of the same call changes nothing
    for (const [speechToDelta, startsIn] of [
      [600, 0.004],
      [800, 0.002],
      [700, 0.003],
    ] as const) {
      latency.speechStopped()
      time += speechToDelta
      latency.audioDelta()
      const arrived = time
      time += 0.5
      latency.playbackStarted(arrived, startsIn, 0.021)
      latency.audioDelta() // later deltas of the answer do not count
    }
    latency.bargeIn()
    time += 2
    latency.silenced(0.021)
    latency.silenced(0.021) // a stop without a barge-in before it does not count
    for (const dropToBack of [1200, 800]) {
      latency.reconnecting()
      time += dropToBack
      latency.reconnected()
    }
    latency.reconnected() // nothing dropped since: no reconnection to count

    latency.logOnce()
    latency.logOnce()
    expect(callLines()).toEqual([
      'Call latency: tap→connected=18ms, speech end→first audio delta=median 700ms of 3, first delta→playback start=median 3.5ms of 3 (output latency 21ms), barge-in→silence=23ms, reconnections=2 (drop→reconnected median 1000ms of 2)',
    ])
  })

  it('says n/a for what a call did not have, and starts afresh at the next tap', () => {
    latency.tapped()
    latency.speechStopped()
    time += 300
    latency.audioDelta()
    latency.reconnecting()
    time += 15_000
    latency.reconnectFailed()
    latency.logOnce()
    latency.tapped()
    latency.logOnce()
    expect(callLines()).toEqual([
      'Call latency: tap→connected=n/a, speech end→first audio delta=300ms, first delta→playback start=n/a, barge-in→silence=n/a, reconnections=0, failed reconnections=1',
      'Call latency: tap→connected=n/a, speech end→first audio delta=n/a, first delta→playback start=n/a, barge-in→silence=n/a, reconnections=0',
    ])
  })

  it('logs nothing before a call was started', () => {
    latency.logOnce()
    expect(callLines()).toEqual([])
  })
})
