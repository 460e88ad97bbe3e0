import { AudioCapture } from '../realtime/AudioCapture.ts'

let handedOver: AudioCapture | null = null

/** The call start hands over the microphone it opened at the tap, already capturing. */
export function handOverCallCapture(capture: AudioCapture): void {
  handedOver = capture
}

/**
 * The call screen's capture: the one the call start opened, so the microphone is not asked for
 * twice; a new one where the screen came up without a start (it is then started by the screen).
 */
export function takeCallCapture(): AudioCapture {
  const capture = handedOver ?? new AudioCapture()
  handedOver = null
  return capture
}
