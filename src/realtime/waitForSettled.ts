const LOOK_EVERY_MS = 100

/**
 * Looks at `isSettled` every 100 ms until it holds (true) or `giveUpAfterMs` has passed (false).
 * The connect sequence asks for exactly this look rather than a promise.
 */
export function waitForSettled(isSettled: () => boolean, giveUpAfterMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (settled: boolean): void => {
      clearInterval(look)
      clearTimeout(giveUp)
      resolve(settled)
    }
    const look = setInterval(() => {
      if (isSettled()) finish(true)
    }, LOOK_EVERY_MS)
    const giveUp = setTimeout(() => finish(false), giveUpAfterMs)
  })
}
