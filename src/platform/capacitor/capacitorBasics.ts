import { App } from '@capacitor/app'
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share as SharePlugin } from '@capacitor/share'
import type { Clipboard, Lifecycle, Share } from '../Platform.ts'

export function createCapacitorClipboard(plugin: Pick<typeof ClipboardPlugin, 'write'> = ClipboardPlugin): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
  }
}

const SHARE_FOLDER = 'share'

const safeName = (name: string) => name.replace(/[\\/]/g, '_')

/**
 * The phone's share sheet. Attached files are written to the cache folder first, since the sheet
 * takes file addresses; a user who backs out gets the plugin's "Share canceled" error, which the
 * contract's callers look for. Where no sheet exists, a file is saved to the documents folder.
 */
export function createCapacitorShare(
  plugin: Pick<typeof SharePlugin, 'share' | 'canShare'> = SharePlugin,
  files: Pick<typeof Filesystem, 'writeFile'> = Filesystem,
): Share {
  return {
    async canShare() {
      return (await plugin.canShare()).value
    },
    async share(request) {
      const uris = await Promise.all(
        (request.files ?? []).map(async (file) => {
          const path = `${SHARE_FOLDER}/${safeName(file.name)}`
          return (await files.writeFile({ path, data: file.base64, directory: Directory.Cache, recursive: true })).uri
        }),
      )
      await plugin.share({
        title: request.title,
        ...(request.text === undefined ? {} : { text: request.text }),
        ...(request.url === undefined ? {} : { url: request.url }),
        ...(uris.length > 0 ? { files: uris } : {}),
        ...(request.dialogTitle === undefined ? {} : { dialogTitle: request.dialogTitle }),
      })
    },
    async download(file) {
      await files.writeFile({ path: safeName(file.name), data: file.base64, directory: Directory.Documents, recursive: true })
    },
  }
}

/** Hidden when the app goes to the background; torn down when the WebView unloads its page. */
export function createCapacitorLifecycle(app: Pick<typeof App, 'addListener' | 'exitApp'> = App): Lifecycle {
  return {
    onHidden(callback) {
      void app.addListener('pause', callback)
    },
    onTeardown(callback) {
      window.addEventListener('pagehide', callback)
    },
    onBackButton(callback) {
      // With a listener the platform no longer leaves by itself; nothing left to close does it.
      void app.addListener('backButton', () => {
        if (!callback()) void app.exitApp()
      })
    },
  }
}
