import type { FileChooser, PickedFile } from '../Platform.ts'
import { Faults } from './Faults.ts'

/** A chosen file held in memory. */
export class MemoryPickedFile implements PickedFile {
  readonly faults = new Faults()
  constructor(
    readonly name: string,
    readonly type: string,
    readonly bytes: Uint8Array,
  ) {}
  get size(): number {
    return this.bytes.length
  }
  async read(): Promise<Uint8Array> {
    this.faults.check('read')
    return this.bytes
  }
}

/**
 * The user at the file chooser: each `open` takes the next queued answer (a file, or null for a
 * cancel); with nothing queued the user cancels. `requests` records what was asked for.
 */
export class MemoryFileChooser implements FileChooser {
  readonly requests: { accept: readonly string[] }[] = []
  private readonly answers: (PickedFile | null | Promise<PickedFile | null>)[] = []

  /** Queues the answer to a coming `open`. */
  willChoose(answer: PickedFile | null | Promise<PickedFile | null>): void {
    this.answers.push(answer)
  }

  async open(options: { accept: readonly string[] }): Promise<PickedFile | null> {
    this.requests.push({ accept: [...options.accept] })
    return this.answers.length > 0 ? await this.answers.shift()! : null
  }
}
