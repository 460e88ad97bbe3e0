import type { Clipboard, DebugConsole, Lifecycle, OfferedFile, Share } from '../Platform.ts'
import { base64ToBytes } from '../../shared/base64.ts'

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error('Clipboard not available')
      await navigator.clipboard.writeText(text)
    },
  }
}

function toFile(file: OfferedFile): File {
  return new File([base64ToBytes(file.base64) as BlobPart], file.name, { type: file.mimeType })
}

export function createWebShare(): Share {
  return {
    async canShare() {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
      return navigator.canShare({ files: [new File([], 'probe.cp', { type: 'application/octet-stream' })] })
    },
    async share(request) {
      if (typeof navigator.share !== 'function') throw new Error('Share not available')
      // A page cannot share another app's address: files travel as files, the address only as text.
      const files = request.files?.map(toFile)
      const data: ShareData = { title: request.title, ...(request.text ? { text: request.text } : {}) }
      if (files && files.length > 0) data.files = files
      else if (request.url) data.url = request.url
      try {
        await navigator.share(data)
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') throw new Error('Share canceled', { cause: error })
        throw error
      }
    },
    async download(file) {
      const url = URL.createObjectURL(toFile(file))
      const link = document.createElement('a')
      link.href = url
      link.download = file.name
      link.style.display = 'none'
      document.body.append(link)
      link.click()
      link.remove()
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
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
    // A browser's back button belongs to the browser.
    onBackButton() {},
  }
}
