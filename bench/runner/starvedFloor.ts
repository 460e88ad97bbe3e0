import { LOGIN_PATH, PLATFORM_TAG } from '../../src/billing/billingClient.ts'
import { fetchBridgeToken } from '../../src/platform/web/loadAppConfig.ts'
import { bridgeProtocols, encodeControl, parseBridgeEvent, SOCKET_BRIDGE_PATH } from '../../src/platform/web/socketBridgeProtocol.ts'
import { CAPTURE_SAMPLE_RATE, PCM_PROCESSOR_NAME } from '../../src/realtime/pcm16.ts'
import { PLAYBACK_SINK_NAME, type PlaybackReport } from '../../src/realtime/playbackRing.ts'
import { buildSessionConfig } from '../../src/realtime/sessionConfig.ts'
// The app's own worklets, compiled as the app ships them.
import pcmProcessorUrl from '../../src/realtime/pcm-processor.worklet.ts?worker&url'
import playbackSinkUrl from '../../src/realtime/playback-sink.worklet.ts?worker&url'
import { bridged, type FloorCall, type Grant } from './connectFloor.ts'

type Base64Bytes = Uint8Array & { toBase64(): string }
const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64

/** What the floor call heard: its answers and the gaps its sink counted in them. */
export interface FloorCallFigures {
  answers: number
  gaps: number
}

/**
 * A call with none of the app: the capture worklet's frames go out as they come (toBase64, JSON,
 * one send on the bridge socket), and each audio delta is parsed, decoded and posted to the
 * playback worklet; its reports count the gaps. Runs for `callMs`, then closes.
 */
export async function floorCallOnce(call: FloorCall, callMs: number): Promise<FloorCallFigures> {
  const bridgeToken = (await fetchBridgeToken()) ?? ''
  const { token } = await bridged<{ token: string }>(bridgeToken, `${call.billingBase}${LOGIN_PATH}`, 'POST', { 'content-type': 'application/json' }, { platform: PLATFORM_TAG, dev: false })
  const auth = { authorization: `Bearer ${token}` }
  const grant = await bridged<Grant>(bridgeToken, `${call.billingBase}/api/v1/session/open`, 'POST', { ...auth, 'content-type': 'application/json' }, { model: call.model, voice: call.voice })
  const output = new AudioContext({ sampleRate: 24000 })
  await output.audioWorklet.addModule(playbackSinkUrl)
  const sink = new AudioWorkletNode(output, PLAYBACK_SINK_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] })
  sink.connect(output.destination)
  const figures: FloorCallFigures = { answers: 0, gaps: 0 }
  let epoch = 0
  sink.port.onmessage = ({ data }: MessageEvent<PlaybackReport>) => {
    if (data.type === 'started' || data.epoch !== epoch) return
    figures.answers++
    figures.gaps += data.gaps
  }
  const socket = new WebSocket(`ws://${location.host}${SOCKET_BRIDGE_PATH}`, bridgeProtocols(bridgeToken))
  socket.binaryType = 'arraybuffer'
  const session = JSON.stringify({ type: 'session.update', session: buildSessionConfig({ flash: true, voice: call.voice, instructions: 'x', enableSearch: false }) })
  const configured = new Promise<void>((resolve, reject) => {
    socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      if (typeof event.data !== 'string') {
        const control = parseBridgeEvent(event.data)
        if (control?.ev === 'open') socket.send(session)
        else if (control && control.ev !== 'error') reject(new Error(`floor socket: ${JSON.stringify(control)}`))
        return
      }
      const frame = JSON.parse(event.data) as { type: string; delta?: string }
      if (frame.type === 'response.audio.delta' && frame.delta) {
        const bytes = fromBase64(frame.delta)
        sink.port.postMessage(bytes.buffer, [bytes.buffer])
      } else if (frame.type === 'response.audio.done') sink.port.postMessage({ op: 'end' })
      else if (frame.type === 'input_audio_buffer.speech_started') sink.port.postMessage({ op: 'stop', epoch: ++epoch })
      else if (frame.type === 'session.updated') resolve()
    }
  })
  socket.onopen = () => socket.send(encodeControl({ op: 'connect', url: grant.wsUrl, authorization: `Bearer ${grant.tempKey}` }))
  await configured
  const capture = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE })
  const [media] = await Promise.all([navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } }), capture.audioWorklet.addModule(pcmProcessorUrl)])
  const source = capture.createMediaStreamSource(media)
  const processor = new AudioWorkletNode(capture, PCM_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
  processor.port.onmessage = ({ data }: MessageEvent<Int16Array>) => {
    socket.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: (new Uint8Array(data.buffer) as Base64Bytes).toBase64() }))
  }
  source.connect(processor)
  processor.connect(capture.destination)
  await new Promise((resolve) => setTimeout(resolve, callMs))
  processor.port.onmessage = null
  for (const track of media.getTracks()) track.stop()
  socket.close()
  await Promise.all([capture.close(), output.close()])
  await bridged(bridgeToken, `${call.billingBase}/api/v1/session/${grant.sessionId}/close`, 'POST', { ...auth, 'content-type': 'application/json' }, { used_seconds: 0 })
  return figures
}
