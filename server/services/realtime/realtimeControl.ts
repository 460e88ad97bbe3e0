/**
 * The test control of the local realtime model: script what the user "said" and what the model
 * answers, watch each connection, and inject the provider's failure modes.
 */

export interface CloseSpec {
  code: number
  reason?: string
}

/** What happens instead of a plain "session.updated" for the next "session.update". */
export type SessionUpdateFault =
  /** No answer at all. */
  | { kind: 'withhold' }
  /** "session.updated" after a delay. */
  | { kind: 'delay'; ms: number }
  /** An error event instead ("typed": `{type:"error",error:{…}}`; "untyped": `{code,message}` only), then optionally a close. */
  | { kind: 'error'; form: 'typed' | 'untyped'; code?: string; message?: string; thenClose?: CloseSpec }
  /** A frame that is not JSON, then "session.updated" as usual. */
  | { kind: 'non-json'; text?: string }
  /** The socket closes instead of answering. */
  | { kind: 'close'; code: number; reason?: string }

/** What goes wrong in the next response once `afterDeltas` audio deltas were sent. */
export type ResponseFault =
  /** Audio stops: no further deltas and no done events (barge-in or a close still ends it). */
  | { kind: 'stall'; afterDeltas: number }
  /** A frame that is not JSON; the response goes on. */
  | { kind: 'non-json'; afterDeltas: number; text?: string }
  /** An error event; the response goes on. */
  | { kind: 'error'; afterDeltas: number; form: 'typed' | 'untyped'; code?: string; message?: string }
  /** The socket closes. */
  | { kind: 'close'; afterDeltas: number; code: number; reason?: string }

export interface AppendRecord {
  /** Decoded audio bytes of one "input_audio_buffer.append". */
  bytes: number
  /** Arrival time on the service's clock, in ms. */
  atMs: number
}

/** Live handle on one connection, for tests. */
export interface ConnectionActions {
  sendRaw(text: string): void
  sendEvent(event: Record<string, unknown>): void
  close(code: number, reason?: string): void
}

const LIST_CAP = 5000

function pushCapped<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > LIST_CAP) list.splice(0, list.length - LIST_CAP)
}

interface Waiter {
  done: () => boolean
  resolve: () => void
}

/** What the control knows about one realtime connection. Lists keep the latest 5000 entries. */
export class RealtimeConnection {
  /** The `session` of every "session.update" received, in order. */
  readonly sessionUpdates: unknown[] = []
  /** Client event types in arrival order; "(not json)" for a frame that did not parse. */
  readonly received: string[] = []
  /** Server event types in sending order; "(not json)" for injected non-JSON frames. */
  readonly sent: string[] = []
  readonly appends: AppendRecord[] = []
  closeCode: number | null = null
  private readonly counts = new Map<string, number>()
  private waiters: Waiter[] = []

  constructor(
    readonly id: number,
    readonly model: string,
    readonly workspaceId: string,
    /** The Host the client asked for (provider host or a workspace host). */
    readonly host: string,
    private readonly actions: ConnectionActions,
  ) {}

  sendRaw(text: string): void {
    this.actions.sendRaw(text)
  }
  sendEvent(event: Record<string, unknown>): void {
    this.actions.sendEvent(event)
  }
  close(code: number, reason = ''): void {
    this.actions.close(code, reason)
  }

  /** Resolves once the server has sent `count` events of this type. */
  waitForSent(type: string, count = 1): Promise<void> {
    return this.waitUntil(() => (this.counts.get(`>${type}`) ?? 0) >= count)
  }
  /** Resolves once `count` client events of this type arrived. */
  waitForReceived(type: string, count = 1): Promise<void> {
    return this.waitUntil(() => (this.counts.get(`<${type}`) ?? 0) >= count)
  }
  waitForClose(): Promise<void> {
    return this.waitUntil(() => this.closeCode !== null)
  }

  noteReceived(type: string): void {
    pushCapped(this.received, type)
    this.count(`<${type}`)
  }
  noteSent(type: string): void {
    pushCapped(this.sent, type)
    this.count(`>${type}`)
  }
  noteAppend(record: AppendRecord): void {
    pushCapped(this.appends, record)
  }
  noteClosed(code: number): void {
    this.closeCode = code
    this.settleWaiters()
  }

  private count(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1)
    this.settleWaiters()
  }

  private waitUntil(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ done, resolve }))
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0) return
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.done()) return true
      waiter.resolve()
      return false
    })
  }
}

const CONNECTION_CAP = 100

export class RealtimeControl {
  private readonly transcriptions: string[] = []
  private readonly replies: string[] = []
  private readonly sessionUpdateFaults: SessionUpdateFault[] = []
  private readonly responseFaults: ResponseFault[] = []
  private readonly list: RealtimeConnection[] = []
  private total = 0
  private waiters: { index: number; resolve: (connection: RealtimeConnection) => void }[] = []

  /**
   * @param pace how much faster than real time audio deltas go out (1 = real time; Infinity = at once)
   */
  constructor(public pace: number) {}

  /** The transcript of the next user turn (there is no speech recognition). */
  scriptTranscription(text: string): void {
    this.transcriptions.push(text)
  }
  /** The text of the next response, instead of the rule engine's. */
  scriptReply(text: string): void {
    this.replies.push(text)
  }
  failNextSessionUpdate(fault: SessionUpdateFault): void {
    this.sessionUpdateFaults.push(fault)
  }
  failNextResponse(fault: ResponseFault): void {
    this.responseFaults.push(fault)
  }

  /** Connections so far, oldest first (the latest 100). */
  connections(): readonly RealtimeConnection[] {
    return this.list
  }
  /** The connection with this 0-based index, counted since the service started (`reset` does not restart the count), once it exists. */
  connection(index: number): Promise<RealtimeConnection> {
    const existing = this.list.find((connection) => connection.id === index)
    if (existing) return Promise.resolve(existing)
    return new Promise((resolve) => this.waiters.push({ index, resolve }))
  }
  /** The next connection to be opened from now on. */
  nextConnection(): Promise<RealtimeConnection> {
    return this.connection(this.total)
  }

  /** Forgets scripts, pending faults and the connection list (not the running sessions). */
  reset(): void {
    this.transcriptions.length = 0
    this.replies.length = 0
    this.sessionUpdateFaults.length = 0
    this.responseFaults.length = 0
    this.list.length = 0
  }

  takeTranscription(): string | null {
    return this.transcriptions.shift() ?? null
  }
  takeReply(): string | null {
    return this.replies.shift() ?? null
  }
  takeSessionUpdateFault(): SessionUpdateFault | null {
    return this.sessionUpdateFaults.shift() ?? null
  }
  takeResponseFault(): ResponseFault | null {
    return this.responseFaults.shift() ?? null
  }

  register(make: (id: number) => RealtimeConnection): RealtimeConnection {
    const connection = make(this.total++)
    this.list.push(connection)
    if (this.list.length > CONNECTION_CAP) this.list.shift()
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.index !== connection.id) return true
      waiter.resolve(connection)
      return false
    })
    return connection
  }
}
