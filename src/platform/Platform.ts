/**
 * The phone's services behind small interfaces. App code reaches them only through the one
 * `Platform` installed at start-up (see `current.ts`); `web/`, `memory/` and `node/` implement them.
 */
import type { CredentialStatus } from './credentials.ts'
import type { PlaybackReport } from '../realtime/playbackRing.ts'

/** Key-value text store. Writes are applied in the order issued. */
export interface Preferences {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Calls `listener` after another holder of the same store (another tab) changed a key; null
   * when it cleared everything. Own writes are not reported. Returns the unsubscribe.
   */
  onChange(listener: (key: string | null) => void): () => void
}

/**
 * "unreadable": what the store held was lost at start (damaged, or its key changed) and nothing
 * could be recovered; an empty store is then no first start, and stays so until `startAnew`.
 */
export type SecureStorageState = 'ok' | 'unreadable'

/**
 * Credential store: never plain text at rest, and never read back by page code. A credential is
 * used through its placeholder (credentials.ts), which the platform resolves where it belongs.
 */
export interface SecureStorage {
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
  /** Whether one is held, with a masked tail to show. */
  status(name: string): Promise<CredentialStatus>
  state(): Promise<SecureStorageState>
  /** The user chose to go on without what was lost. */
  startAnew(): Promise<void>
  /** Hears of another tab setting or removing a credential (its name; null for all); returns the unsubscribe. */
  onChange(listener: (name: string | null) => void): () => void
}

export type FileRoot = 'data' | 'documents'

/**
 * A small file system with two roots. Paths are relative, "/"-separated. `mkdir` creates every
 * missing folder and is no error when the folder exists; `writeBase64` creates missing folders;
 * `delete`, `size`, `rename` and `readBase64` fail when the file is missing.
 */
export interface Files {
  mkdir(root: FileRoot, path: string): Promise<void>
  size(root: FileRoot, path: string): Promise<number>
  rename(root: FileRoot, from: string, to: string): Promise<void>
  delete(root: FileRoot, path: string): Promise<void>
  appendText(root: FileRoot, path: string, text: string): Promise<void>
  writeBase64(root: FileRoot, path: string, base64: string): Promise<void>
  readBase64(root: FileRoot, path: string): Promise<string>
  /** Names of the entries directly inside a folder. */
  list(root: FileRoot, path: string): Promise<string[]>
  /** An address another app (or the share sheet) can open. */
  shareableUrl(root: FileRoot, path: string): Promise<string>
}

export interface Clipboard {
  writeText(text: string): Promise<void>
}

export interface ShareRequest {
  title: string
  text?: string
  url?: string
  files?: { name: string; mimeType: string; base64: string }[]
  dialogTitle?: string
}

/** A file handed to the user outside the app: its name, media type and content. */
export interface OfferedFile {
  name: string
  mimeType: string
  base64: string
}

/** Opens the share sheet; rejects with an error whose message contains "cancel" when the user backs out. */
export interface Share {
  /** Whether a share sheet for files exists here. */
  canShare(): Promise<boolean>
  share(request: ShareRequest): Promise<void>
  /** Where no share sheet exists: offers the file as a download (the browser saves it). */
  download(file: OfferedFile): Promise<void>
}

// ---- file chooser ----

/** A file the user chose; its content is read on demand. */
export interface PickedFile {
  readonly name: string
  /** Media type as the system reports it; may be empty. */
  readonly type: string
  readonly size: number
  read(): Promise<Uint8Array>
}

export interface FileChooser {
  /**
   * Lets the user choose one file. `accept` lists extensions (".cp") and media types ("image/*",
   * "audio/*"). Resolves null when the user cancelled.
   */
  open(options: { accept: readonly string[] }): Promise<PickedFile | null>
}

// ---- images ----

/** A decoded picture with a temporary address for showing it; `release` frees both. */
export interface DecodedImage {
  readonly width: number
  readonly height: number
  readonly url: string
  release(): void
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** An off-screen drawing surface that encodes JPEG. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  fill(color: string): void
  /**
   * Draws the `source` rectangle of the picture (in its pixels; it may reach beyond the picture,
   * which then leaves the surface as it was) into the `target` rectangle of the surface.
   */
  drawImage(image: DecodedImage, source: Rect, target: Rect): void
  /** A "data:image/jpeg;base64,…" URL of the surface. */
  encodeJpeg(quality: number): Promise<string>
}

export interface Images {
  decode(file: PickedFile): Promise<DecodedImage>
  /** A surface of whole pixels, or null when none can be had. */
  createSurface(width: number, height: number): DrawingSurface | null
}

export interface DebugConsole {
  log(line: string): void
  warn(line: string): void
  error(line: string): void
}

export interface Lifecycle {
  /** The view went to the background. */
  onHidden(callback: () => void): void
  /** The view is being torn down. */
  onTeardown(callback: () => void): void
  /**
   * The phone's back button. The callback says whether the app handled it; when it did not, the
   * platform does what back does at the app's root (leaves the app). Platforms without one never call it.
   */
  onBackButton(callback: () => boolean): void
}

// ---- socket: the NativeWebSocket plugin contract ----

export interface SocketEventMap {
  'ws:message': { data: string }
  /**
   * `quietMs`: for a link found lost by its keepalive (nothing closed), how long before this
   * report the last frame came; the link is counted as gone since then.
   */
  'ws:close': { code: number; reason: string; quietMs?: number }
  'ws:error': { message: string }
}
export type SocketEventName = keyof SocketEventMap

export interface ListenerHandle {
  remove(): Promise<void>
}

export interface NativeWebSocket {
  /** Opens one socket, sending `authorization` as the handshake's Authorization header; resolves once open. */
  connect(options: { url: string; authorization: string }): Promise<void>
  send(options: { message: string }): Promise<void>
  /**
   * `send` without a promise, for the ten frames a second of a call: throws at once when the
   * socket is not open. Platforms whose socket sends only asynchronously leave it out.
   */
  sendNow?(message: string): void
  /** Closes with 1000; resolves after that closure's "ws:close" was delivered (or none is due). */
  disconnect(): Promise<void>
  addListener<E extends SocketEventName>(event: E, callback: (event: SocketEventMap[E]) => void): Promise<ListenerHandle>
  removeAllListeners(event: SocketEventName): Promise<void>
  /**
   * Prepares ahead what the next `connect` needs besides its own handshake (the browser's bridge
   * connection), so that a connect soon after has less to wait for; platforms with nothing to
   * prepare leave it out.
   */
  warmUp?(): void
}

// ---- http ----

export interface HttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string | Uint8Array
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The body decoded as UTF-8. */
  text: string
  bytes: Uint8Array
}

/** Resolves with any status; rejects only when no reply came (network failure, abort). */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
}

// ---- audio ----

/** A microphone stream opened with echo cancellation, noise suppression and gain control. */
export interface MicrophoneStream {
  stop(): void
}

/** The 16 kHz capture graph running the "pcm-processor" worklet. */
export interface CaptureSession {
  /** Disconnects the processor and the microphone source and closes the capture context. */
  close(): Promise<void>
}

export interface ScheduledBuffer {
  /** Called once when the buffer has played out or was stopped. */
  onEnded: (() => void) | null
  /** Stops the buffer and disconnects it from the output; harmless once it has ended. */
  stop(): void
}

export type OutputContextState = 'running' | 'suspended' | 'closed'

/** Mono samples at an output context's rate, written in place and then played once. */
export interface OutputChunk {
  readonly samples: Float32Array
}

/** The 24 kHz output context: plays buffers at given times on its own clock (seconds). */
export interface OutputContext {
  readonly currentTime: number
  readonly sampleRate: number
  /** Seconds from a time on the clock to its sound leaving the device, as the platform reports it (0 when unknown). */
  readonly outputLatency: number
  readonly state: OutputContextState
  resume(): Promise<void>
  /** A chunk of `frames` silent samples to fill; the platform's own buffer, so playing it copies nothing. */
  createChunk(frames: number): OutputChunk
  /** Plays a chunk of this context, starting at `when` on its clock. */
  play(chunk: OutputChunk, when: number): ScheduledBuffer
  close(): Promise<void>
}

/**
 * One call's answer output at 24 kHz: the samples play from a ring where the audio is made (an
 * audio worklet, or the main thread where the platform has none), which reports what it has
 * played; no buffer per delta.
 */
export interface PlaybackSink {
  readonly state: OutputContextState
  /** Seconds from a frame leaving the sink to its sound leaving the device, as the platform reports it (0 when unknown). */
  readonly outputLatency: number
  /** The sink's reports, in order, on the UI thread. */
  onReport: ((report: PlaybackReport) => void) | null
  resume(): Promise<void>
  /** Queues PCM16 little-endian mono bytes; the sink may take their buffer over, so the caller must not use them again. */
  write(pcm: Uint8Array): void
  /** The answer's audio is complete: it plays out, then the sink reports "drained". */
  end(): void
  /** Drops everything queued at once; later reports carry `epoch`. */
  stop(epoch: number): void
  /** Frames sound that starts from silence waits for before it plays (unless the answer is complete). */
  setLead(frames: number): void
  close(): Promise<void>
}

/** Audio bytes with their media type (a recording, a sample file). */
export interface AudioData {
  bytes: Uint8Array
  type: string
}

/** Decoded audio: one array of float samples per channel, all at `sampleRate`. */
export interface DecodedAudio {
  readonly sampleRate: number
  readonly length: number
  readonly duration: number
  readonly numberOfChannels: number
  getChannelData(channel: number): Float32Array
}

export type RecorderState = 'inactive' | 'recording'

/** A media recorder on a microphone stream. */
export interface MediaRecorderHandle {
  readonly state: RecorderState
  /** Each non-empty chunk of recorded data. */
  ondata: ((chunk: Uint8Array) => void) | null
  /** After the recorder has stopped and delivered its last chunk. */
  onstop: (() => void) | null
  start(): void
  stop(): void
}

/** A spectrum analyser on a microphone stream, in its own audio context. */
export interface LevelAnalyser {
  /** Number of spectrum bins: half the FFT size. */
  readonly binCount: number
  /** Fills `into` with byte-scaled magnitudes (0 to 255). */
  readLevels(into: Uint8Array): void
  /** Disconnects the analyser and closes its context. */
  close(): Promise<void>
}

/** A media player for an address (a sample file, a recording's local address). */
export interface MediaPlayer {
  /** Once enough has loaded to play through. */
  oncanplaythrough: (() => void) | null
  onended: (() => void) | null
  onerror: ((message: string) => void) | null
  play(): Promise<void>
  /** Stops and releases the player; no event follows. */
  stop(): void
}

/** The microphone's permission: 'prompt' when the system will ask at the next opening; 'unknown' where the platform cannot tell. */
export type MicrophonePermission = 'granted' | 'denied' | 'prompt' | 'unknown'

export interface Audio {
  openMicrophone(): Promise<MicrophoneStream>
  /** Never fails: a platform that cannot tell answers 'unknown'. */
  microphonePermission(): Promise<MicrophonePermission>
  /**
   * Runs the "pcm-processor" worklet over the stream in a running 16 kHz context; `onFrame`
   * receives, on the UI thread, each 100 ms frame of 1600 PCM16 samples the worklet posts. The
   * context and its worklet are prepared while `stream` is still opening; it fails as the stream does.
   */
  startCapture(stream: Promise<MicrophoneStream>, onFrame: (frame: Int16Array) => void): Promise<CaptureSession>
  createOutputContext(sampleRate: number): OutputContext
  /** The call's answer output; fails where the platform has no audio output. */
  openPlaybackSink(sampleRate: number): PlaybackSink
  /**
   * Does once, ahead of the first call, what only a page's first capture pays for (the platform's
   * first audio context, the worklet's first load), and keeps nothing; asks for no microphone.
   * Platforms with nothing to prepare do nothing.
   */
  prepareCapture(): void
  /** Decodes a whole audio file, resampled to `sampleRate`; rejects for bytes that are not decodable audio. */
  decodeAudio(bytes: Uint8Array, sampleRate: number): Promise<DecodedAudio>
  /**
   * Renders decoded audio into a one-channel offline context of `frames` frames at `sampleRate`,
   * mixing channels down with the standard speaker down-mix.
   */
  renderMono(audio: DecodedAudio, sampleRate: number, frames: number): Promise<Float32Array>
  /** Whether the media recorder can record this media type ("" is the recorder's own default). */
  isRecorderTypeSupported(type: string): boolean
  /** A recorder on the stream with the media type (or the default for ""); reports the type it records. */
  createRecorder(stream: MicrophoneStream, type: string): MediaRecorderHandle
  createLevelAnalyser(stream: MicrophoneStream, fftSize: number): LevelAnalyser
  createPlayer(url: string): MediaPlayer
  /** A local address that plays the audio, until released. */
  createAudioUrl(audio: AudioData): string
  releaseAudioUrl(url: string): void
}

// ---- the phone's side of a running call ----

/** Where the call is heard. */
export type AudioRoute = 'earpiece' | 'speaker' | 'headset' | 'bluetooth'
export type AudioFocusState = 'lost' | 'gained'

/**
 * Keeps a call alive with the screen locked or the app in the background (a microphone foreground
 * service with an ongoing-call notification), holds the audio focus and the voice-call route.
 */
export interface CallAudio {
  /** Whether the user can choose between speaker and earpiece here (a phone; a browser cannot). */
  readonly canChooseOutput: boolean
  /** Starts all of it for a call; `text` is the notification's line. Rejects when the system refuses the service. */
  start(options: { text: string }): Promise<{ focus: boolean; route: AudioRoute }>
  /** Ends all of it; harmless when nothing runs. */
  stop(): Promise<void>
  /** Speaker on or off (headphones and Bluetooth take precedence); resolves with the route now. */
  setSpeaker(on: boolean): Promise<AudioRoute>
  /** A phone call or another app took the audio ("lost") or gave it back ("gained"). Returns the unsubscribe. */
  onFocus(listener: (state: AudioFocusState) => void): () => void
  /** Headphones or Bluetooth came or went. Returns the unsubscribe. */
  onRoute(listener: (route: AudioRoute) => void): () => void
}

// ---- raw deflate ----

export interface Deflate {
  /**
   * Raw deflate (RFC 1951) decompression; rejects for data that is not a complete deflate stream
   * and stops, rejecting, as soon as the output would exceed `maxOutputBytes`.
   */
  inflateRaw(data: Uint8Array, maxOutputBytes: number): Promise<Uint8Array>
}

export interface Platform {
  preferences: Preferences
  secureStorage: SecureStorage
  files: Files
  clipboard: Clipboard
  share: Share
  pickFile: FileChooser
  images: Images
  deflate: Deflate
  console: DebugConsole
  lifecycle: Lifecycle
  socket: NativeWebSocket
  http: Http
  audio: Audio
  callAudio: CallAudio
  /**
   * Loads the services a platform keeps for first use (the web platform's audio, media and socket
   * bridge); absent where every service is there from the start.
   */
  loadDeferred?: () => Promise<void>
}
