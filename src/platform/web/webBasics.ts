import type { Clipboard, DebugConsole, Lifecycle, Share } from '../Platform.ts'

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error('Clipboard not available')
      await navigator.clipboard.writeText(text)
    },
  }
}

export function createWebShare(): Share {
  return {
    async share(request) {
      if (typeof navigator.share !== 'function') throw new Error('Share not available')
      try {
        await navigator.share({ title: request.title, ...(request.text ? { text: request.text } : {}), ...(request.url ? { url: request.url } : {}) })
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') throw new Error('Share canceled', { cause: error })
        throw error
      }
    },
  }
}

export function createWebConsole(): DebugConsole {
  return {
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  }
}

export function createWebLifecycle(): Lifecycle {
  return {
    onHidden(callback) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') callback()
      })
    },
    onTeardown(callback) {
      window.addEventListener('pagehide', callback)
    },
  }
}
