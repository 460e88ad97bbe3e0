/*
 * Connects the page's console, visibility and pagehide events to the platform's callbacks;
 * listeners are added without a way to remove them, so a registered callback lasts as long as the
 * page.
 */
import type { DebugConsole, Lifecycle } from '../Platform.ts'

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
