import { platform } from '../platform/current.ts'
import { base64ToBytes, bytesToBase64 } from '../shared/base64.ts'
import { readAudioInfo } from './audioInfo.ts'
import { encodeWavFromFloat } from './wav.ts'

/** The rate the enrollment service needs at least, and the one samples are written at. */
export const VOICE_SAMPLE_RATE = 24_000
/** The largest file taken in (the voice step's upload limit). */
export const MAX_SAMPLE_FILE_BYTES = 20 * 1024 * 1024
/**
 * The longest audio decoded. Callers accept at most 60 s but report the length of longer files,
 * so the cap only keeps a small, highly compressed file from filling memory.
 */
export const MAX_DECODE_SECONDS = 600

export interface NormalizedVoiceSample {
  /** "data:audio/wav;base64,…" of 24 kHz mono PCM16. */
  dataUrl: string
  /** The decoded length in seconds. */
  duration: number
}

export class VoiceSampleError extends Error {
  override readonly name: string = 'VoiceSampleError'
}

/** Audio that decodes, or would, but runs past `MAX_DECODE_SECONDS`: too long, not broken. */
export class VoiceSampleTooLongError extends VoiceSampleError {
  override readonly name = 'VoiceSampleTooLongError'
  constructor(readonly seconds: number) {
    super(`Audio too long: ${Math.round(seconds)} s`)
  }
}

/** Any audio file as a data URL, re-encoded as a 24 kHz mono 16-bit WAV data URL with its length. */
export async function normalizeVoiceSample(audioDataUrl: string): Promise<NormalizedVoiceSample> {
  const comma = audioDataUrl.indexOf(',')
  if (comma < 0) throw new VoiceSampleError('Invalid audio data URL')
  const payload = audioDataUrl.slice(comma + 1)
  if (Math.floor((payload.length * 3) / 4) > MAX_SAMPLE_FILE_BYTES) throw new VoiceSampleError('Audio file too large')
  const bytes = base64ToBytes(payload)
  // Refuse what the headers already show to be too long, before the decoder expands it.
  const declared = readAudioInfo(bytes)?.durationSeconds ?? 0
  if (declared > MAX_DECODE_SECONDS) throw new VoiceSampleTooLongError(declared)
  const { audio } = platform()
  const decoded = await audio.decodeAudio(bytes, VOICE_SAMPLE_RATE)
  const duration = decoded.duration
  if (duration > MAX_DECODE_SECONDS) throw new VoiceSampleTooLongError(duration)
  const samples = await audio.renderMono(decoded, VOICE_SAMPLE_RATE, Math.ceil(duration * VOICE_SAMPLE_RATE))
  return { dataUrl: `data:audio/wav;base64,${bytesToBase64(encodeWavFromFloat(samples, VOICE_SAMPLE_RATE))}`, duration }
}
