import { platform } from '../platform/current.ts'

/** A clipboard function that a native host embedding the UI may offer. */
type HostClipboardWrite = (text: string) => boolean | Promise<boolean>

export interface CopyWays {
  hostWrite: () => HostClipboardWrite | undefined
  platformWrite: (text: string) => Promise<void>
  legacyCopy: (text: string) => boolean
}

function hostClipboardWrite(): HostClipboardWrite | undefined {
  const candidate = (globalThis as { clipboardWrite?: unknown }).clipboardWrite
  return typeof candidate === 'function' ? (candidate as HostClipboardWrite) : undefined
}

// The old way, for webviews without the async clipboard: select an invisible field and copy.
function copyThroughTextField(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy')
  } finally {
    field.remove()
  }
}

const defaultWays: CopyWays = {
  hostWrite: hostClipboardWrite,
  platformWrite: (text) => platform().clipboard.writeText(text),
  legacyCopy: copyThroughTextField,
}

/** Puts the text on the clipboard by the first way that works; true when it was copied. Never fails. */
export async function copyToClipboard(text: string, ways: CopyWays = defaultWays): Promise<boolean> {
  const hostWrite = ways.hostWrite()
  if (hostWrite) {
    try {
      return Boolean(await hostWrite(text))
    } catch {
      // Fall through to the platform's clipboard.
    }
  }
  try {
    await ways.platformWrite(text)
    return true
  } catch {
    // Fall through to the text field.
  }
  try {
    return ways.legacyCopy(text)
  } catch {
    return false
  }
}
