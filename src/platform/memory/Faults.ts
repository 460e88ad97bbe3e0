/** Failure injection for the in-memory services: tell an operation to fail once or until cleared. */
export class Faults {
  private readonly once = new Map<string, string[]>()
  private readonly always = new Map<string, string>()

  failNext(operation: string, message = `${operation} failed`): void {
    const queue = this.once.get(operation) ?? []
    queue.push(message)
    this.once.set(operation, queue)
  }

  failAlways(operation: string, message = `${operation} failed`): void {
    this.always.set(operation, message)
  }

  clear(): void {
    this.once.clear()
    this.always.clear()
  }

  /** Throws when a failure is due for this operation. */
  check(operation: string): void {
    const queue = this.once.get(operation)
    const next = queue?.shift()
    if (next !== undefined) throw new Error(next)
    const persistent = this.always.get(operation)
    if (persistent !== undefined) throw new Error(persistent)
  }
}
