import type { CallAudio } from '../Platform.ts'

/**
 * A browser keeps a call's page running as long as its tab does, and chooses the output itself:
 * nothing to start, no output to choose, no focus or route to report.
 */
export function createWebCallAudio(): CallAudio {
  return {
    canChooseOutput: false,
    start: async () => ({ focus: true, route: 'speaker' }),
    stop: async () => {},
    setSpeaker: async () => 'speaker',
    onFocus: () => () => {},
    onRoute: () => () => {},
  }
}
