/*
 * Checks the turn events of the energy detector on synthetic silence and speech. The helper feeds
 * the parts to a fresh detector in chunks and collects its events, so each case compares a whole
 * run.
 */
import { describe, expect, it } from 'vitest'
import { silence, speechLike } from '../../../test/fixtures/localRealtime.ts'
import { EnergyVad, type VadEvent } from './voiceActivity.ts'

function run(parts: Int16Array[], silenceDurationMs = 800, chunk = 1600): VadEvent[] {
  const vad = new EnergyVad({ sampleRate: 16000, silenceDurationMs, prefixPaddingMs: 300 })
  const events: VadEvent[] = []
  for (const part of parts) {
    // `subarray` stops at the end of the part, so the last push may be shorter.
    for (let i = 0; i < part.length; i += chunk) events.push(...vad.push(part.subarray(i, i + chunk)))
  }
  return events
}

describe('EnergyVad', () => {
  it('reports one turn with padded start and the end of the voiced audio', () => {
    // Voice begins at 1000 ms, less 300 ms of padding gives 700; it ends at 1000 + 700 = 1700, not
    // when the silence has run out.
    expect(run([silence(1000), speechLike(700), silence(800)])).toEqual([
      { kind: 'speech_started', audioStartMs: 700 },
      { kind: 'speech_stopped', audioEndMs: 1700 },
    ])
  })

  // A frame is 320 samples at 16 kHz, so 1, 317 and 4000 leave frames split across pushes.
  it.each([1, 317, 1600, 4000])('does not depend on how the audio is cut (%i samples a push)', (chunk) => {
    expect(run([silence(500), speechLike(600), silence(900)], 800, chunk)).toEqual(run([silence(500), speechLike(600), silence(900)]))
  })

  // Five voiced frames of 20 ms start a turn and 40 silent ones end it: a 60 ms click has three,
  // and 700 ms of silence only 35.
  it.each([
    ['a click shorter than the minimum speech', [silence(200), speechLike(60), silence(1000)], []],
    ['a pause shorter than the silence duration', [speechLike(400), silence(500), speechLike(400), silence(800)], ['speech_started', 'speech_stopped']],
    ['speech that has not ended yet', [speechLike(400), silence(700)], ['speech_started']],
    ['two turns', [speechLike(400), silence(800), speechLike(400), silence(800)], ['speech_started', 'speech_stopped', 'speech_started', 'speech_stopped']],
  ])('handles %s', (_name, parts, kinds) => {
    expect(run(parts).map((event) => event.kind)).toEqual(kinds)
  })
})
