/**
 * The phone's services behind small interfaces. App code reaches them only through the one
 * `Platform` installed at start-up (see `current.ts`); `web/`, `memory/` and `node/` implement them.
 */

/** Key-value text store. Writes are applied in the order issued. */
export interface Preferences {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Secret store: never plain text at rest. */
export interface SecureStorage {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

export type FileRoot = 'data' | 'documents'

/**
 * A small file system with two roots. Paths are relative, "/"-separated. Like the phone's file
 * plugin, `mkdir` fails when the folder exists, and `delete`, `size`, `rename` and `readBase64`
 * fail when the file is missing.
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

/** Opens the share sheet; rejects with an error whose message contains "cancel" when the user backs out. */
export interface Share {
  share(request: ShareRequest): Promise<void>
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
}

// ---- socket: the NativeWebSocket plugin contract ----

export interface SocketEventMap {
  'ws:message': { data: string }
  'ws:close': { code: number; reason: string }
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
  /** Closes with 1000; resolves after that closure's "ws:close" was delivered (or none is due). */
  disconnect(): Promise<void>
  addListener<E extends SocketEventName>(event: E, callback: (event: SocketEventMap[E]) => void): Promise<ListenerHandle>
  removeAllListeners(event: SocketEventName): Promise<void>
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

/** The 24 kHz output context: plays buffers at given times on its own clock (seconds). */
export interface OutputContext {
  readonly currentTime: number
  readonly sampleRate: number
  readonly state: OutputContextState
  resume(): Promise<void>
  /** Plays mono samples at the context's rate, starting at `when` on its clock. */
  play(samples: Float32Array<ArrayBuffer>, when: number): ScheduledBuffer
  close(): Promise<void>
}

export interface Audio {
  openMicrophone(): Promise<MicrophoneStream>
  /**
   * Runs the "pcm-processor" worklet over the stream in a running 16 kHz context; `onFrame`
   * receives, on the UI thread, each 100 ms frame of 1600 PCM16 samples the worklet posts.
   */
  startCapture(stream: MicrophoneStream, onFrame: (frame: Int16Array) => void): Promise<CaptureSession>
  createOutputContext(sampleRate: number): OutputContext
}

export interface Platform {
  preferences: Preferences
  secureStorage: SecureStorage
  files: Files
  clipboard: Clipboard
  share: Share
  console: DebugConsole
  lifecycle: Lifecycle
  socket: NativeWebSocket
  http: Http
  audio: Audio
}
