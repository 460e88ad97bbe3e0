/**
 * What the bench runs inside the app's page. The instrumentation only remembers the handlers the
 * app installs (the capture worklet's port, the socket bridge's page socket) and the time of each
 * tap on the call button; it adds nothing to any handler, so a handler timed later is the app's own.
 */
export const INSTRUMENT_PAGE = `(() => {
  // The bench's own functions arrive compiled by tsx, which names functions through this helper.
  window.__name ??= (target) => target
  const bench = (window.__bench = { ports: [], pageSockets: [], taps: [] })
  const port = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return port.get.call(this) },
    set(handler) { if (handler) bench.ports.push({ target: this, handler }); port.set.call(this, handler) },
  })
  const socket = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return socket.get.call(this) },
    set(handler) { if (handler && this.url.includes('/bridge/socket')) bench.pageSockets.push({ target: this, handler }); socket.set.call(this, handler) },
  })
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-test="call-button"]')) bench.taps.push(Date.now())
  }, true)
  // Times each work in batches, the works taking turns, with a pause after each batch for the
  // page's own work (frames going out, rendering) and an untimed reset; µs per run of each.
  bench.timeAlternately = async (works, runs, batch, reset) => {
    const pause = () => new Promise((resolve) => setTimeout(resolve, 25))
    const timed = Object.fromEntries(Object.keys(works).map((name) => [name, 0]))
    for (const work of Object.values(works)) for (let i = 0; i < batch; i++) work()
    reset()
    await pause()
    for (let done = 0; done < runs; done += batch) {
      for (const [name, work] of Object.entries(works)) {
        const start = performance.now()
        for (let i = 0; i < batch; i++) work()
        timed[name] += performance.now() - start
        reset()
        await pause()
      }
    }
    return Object.fromEntries(Object.entries(timed).map(([name, ms]) => [name, (ms * 1000) / runs]))
  }
})()`

interface Handler {
  target: object
  handler: (event: { data: unknown }) => void
}
interface BenchWindow {
  __bench: {
    ports: Handler[]
    pageSockets: Handler[]
    taps: number[]
    timeAlternately(works: Record<string, () => void>, runs: number, batch: number, reset: () => void): Promise<Record<string, number>>
  }
}

export interface PerFrameFigures {
  /** The app's own handler, µs per frame. */
  appMicros: number
  /** The platform's floor for the same job in the same page, µs per frame. */
  floorMicros: number
  /** Parts of the floor, µs per frame. */
  floorParts: Record<string, number>
}

/**
 * Uplink: the capture worklet's frame handler as the app installed it (base64, the event, the log
 * line, the send through the socket bridge), against the floor: toBase64, JSON and one send on a
 * plain WebSocket. Batches of each alternate; frames are silence, so the model hears no speech.
 */
export const timeUplink = async (options: { frames: number; batch: number; sinkUrl: string }): Promise<PerFrameFigures> => {
  const { __bench: bench } = window as unknown as BenchWindow
  const capture = bench.ports.at(-1)
  if (!capture) throw new Error('no capture port')
  const frame = new Int16Array(1600)
  const message = { data: frame }
  const bytes = new Uint8Array(frame.buffer)
  const sink = new WebSocket(options.sinkUrl)
  await new Promise((resolve, reject) => {
    sink.onopen = resolve
    sink.onerror = reject
  })
  const works: Record<string, () => void> = {
    app: () => capture.handler.call(capture.target, message),
    floor: () => sink.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: (bytes as unknown as { toBase64(): string }).toBase64() })),
    toBase64: () => (bytes as unknown as { toBase64(): string }).toBase64(),
    json: () => JSON.stringify({ type: 'input_audio_buffer.append', audio: 'A'.repeat(4268) }),
  }
  const micros = await bench.timeAlternately(works, options.frames, options.batch, () => undefined)
  sink.close()
  return { appMicros: micros.app as number, floorMicros: micros.floor as number, floorParts: { toBase64: micros.toBase64 as number, json: micros.json as number } }
}

/**
 * Downlink: the bridge page socket's message handler as the app installed it, given the frame of a
 * 100 ms audio delta (the client's parse, log lines, decode and schedule on the output context),
 * against the floor: fromBase64, the float conversion and one buffer source on a 24 kHz context.
 * After each batch the app hears a barge-in, which stops what was scheduled (untimed).
 */
export const timeDownlink = async (options: { frames: number; batch: number; deltaFrame: string; stopFrames: string[] }): Promise<PerFrameFigures> => {
  const { __bench: bench } = window as unknown as BenchWindow
  const socket = bench.pageSockets.at(-1)
  if (!socket) throw new Error('no bridge socket')
  const message = { data: options.deltaFrame }
  const delta = (JSON.parse(options.deltaFrame) as { delta: string }).delta
  const context = new AudioContext({ sampleRate: 24000 })
  let sources: AudioBufferSourceNode[] = []
  let next = context.currentTime
  const fromBase64 = (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64
  const bufferSource = (samples: Float32Array<ArrayBuffer>) => {
    const buffer = context.createBuffer(1, samples.length, 24000)
    buffer.copyToChannel(samples, 0)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(context.destination)
    next = Math.max(next, context.currentTime)
    source.start(next)
    next += samples.length / 24000
    sources.push(source)
  }
  const toFloat = (bytes: Uint8Array) => {
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2)
    const samples = new Float32Array(pcm.length)
    for (let i = 0; i < pcm.length; i++) samples[i] = (pcm[i] as number) / 32768
    return samples
  }
  const ready = toFloat(fromBase64(delta))
  const works: Record<string, () => void> = {
    app: () => socket.handler.call(socket.target, message),
    floor: () => bufferSource(toFloat(fromBase64(delta))),
    fromBase64: () => fromBase64(delta),
    bufferSource: () => bufferSource(ready),
    jsonParse: () => JSON.parse(options.deltaFrame),
  }
  const reset = () => {
    for (const frame of options.stopFrames) socket.handler.call(socket.target, { data: frame })
    for (const source of sources) source.stop()
    sources = []
    next = context.currentTime
  }
  const micros = await bench.timeAlternately(works, options.frames, options.batch, reset)
  await context.close()
  return {
    appMicros: micros.app as number,
    floorMicros: micros.floor as number,
    floorParts: { fromBase64: micros.fromBase64 as number, bufferSource: micros.bufferSource as number, jsonParse: micros.jsonParse as number },
  }
}

export const taps = (): number[] => (window as unknown as BenchWindow).__bench.taps

export const firstContentfulPaint = (): number => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
