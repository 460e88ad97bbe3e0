/**
 * Runs one request with its own time limit: the signal aborts it and the attempt fails after
 * `ms`, even when the request ignores the signal. A hung service must not hold a close or a
 * renewal forever.
 */
export async function timedAttempt<T>(ms: number, what: string, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new Error(`${what} timed out after ${ms} ms`))
    }, ms)
  })
  try {
    return await Promise.race([request(abort.signal), timeout])
  } finally {
    clearTimeout(timer)
  }
}
