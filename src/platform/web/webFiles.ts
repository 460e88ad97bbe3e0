/*
 * Keeps files in the browser's Origin Private File System: a path is split into segments, its
 * folders are resolved through a shared cache of handle promises, and the last segment is then
 * opened as the file. Reads take a snapshot with getFile, while writes go through a stream whose
 * content takes effect when it is closed. Below the root, folders are created just by mkdir and
 * writeBase64; appendText and rename create the file but need its folder to exist.
 */
import type { FileRoot, Files } from '../Platform.ts'
import { base64ToBytes, bytesToBase64 } from '../../shared/base64.ts'

/**
 * "/logs//./a.txt" gives ["logs", "a.txt"], and "/" gives an empty list, which folderAt takes as
 * the root's own folder.
 */
function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.')
}

/**
 * Folder handles once looked up, by root and path: a log flush (mkdir, size, append) then walks
 * no folders. A delete forgets the handles at and below what it removed.
 */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>()

/**
 * Resolves the parent by recursion, so looking up "a/b" leaves entries for the root, "a" and
 * "a/b". The root's folder is created even when `create` is false.
 */
function folderAt(root: FileRoot, segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
  const key = [root, ...segments].join('/')
  const known = folders.get(key)
  if (known) return known
  const lookup = (async () => {
    let folder = segments.length === 0 ? await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true }) : await folderAt(root, segments.slice(0, -1), create)
    if (segments.length > 0) folder = await folder.getDirectoryHandle(segments.at(-1) as string, { create })
    return folder
  })()
  // Stored while still pending, so that concurrent callers for the same folder share one lookup.
  folders.set(key, lookup)
  // A folder that is not there (yet) is looked up again next time.
  lookup.catch(() => folders.delete(key))
  return lookup
}

function forgetFolders(root: FileRoot, segments: string[]): void {
  const key = [root, ...segments].join('/')
  // The slash in the prefix keeps a sibling such as "logs2" cached when "logs" is removed.
  for (const known of folders.keys()) if (known === key || known.startsWith(`${key}/`)) folders.delete(known)
}

async function fileAt(root: FileRoot, path: string, create = false, createFolders = false): Promise<{ folder: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle }> {
  const segments = parts(path)
  const name = segments.pop()
  if (!name) throw new Error('Empty file path')
  const folder = await folderAt(root, segments, createFolders)
  return { folder, name, handle: await folder.getFileHandle(name, { create }) }
}

async function writeBytes(handle: FileSystemFileHandle, bytes: Uint8Array, append: boolean): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: append })
  // A new stream starts at position 0 even when the data is kept, so without this seek an append
  // would overwrite the beginning.
  if (append) await writable.seek((await handle.getFile()).size)
  await writable.write(bytes as BufferSource)
  await writable.close()
}

/** The Origin Private File System, with one folder per root. */
export function createWebFiles(): Files {
  return {
    async mkdir(root, path) {
      await folderAt(root, parts(path), true)
    },
    async size(root, path) {
      const { handle } = await fileAt(root, path)
      return (await handle.getFile()).size
    },
    async rename(root, from, to) {
      const source = await fileAt(root, from)
      const bytes = new Uint8Array(await (await source.handle.getFile()).arrayBuffer())
      const target = await fileAt(root, to, true)
      await writeBytes(target.handle, bytes, false)
      // The source goes last: if writing the target fails, the original is still there.
      await source.folder.removeEntry(source.name)
    },
    async delete(root, path) {
      const segments = parts(path)
      const name = segments.pop()
      if (!name) throw new Error('Empty file path')
      // Without the recursive option, a folder that still has entries is refused and the cache
      // stays as it was.
      await (await folderAt(root, segments)).removeEntry(name)
      forgetFolders(root, [...segments, name])
    },
    async appendText(root, path, text) {
      const { handle } = await fileAt(root, path, true)
      await writeBytes(handle, new TextEncoder().encode(text), true)
    },
    async writeBase64(root, path, base64) {
      const { handle } = await fileAt(root, path, true, true)
      await writeBytes(handle, base64ToBytes(base64), false)
    },
    async readBase64(root, path) {
      const { handle } = await fileAt(root, path)
      return bytesToBase64(new Uint8Array(await (await handle.getFile()).arrayBuffer()))
    },
    async list(root, path) {
      const folder = await folderAt(root, parts(path))
      const names: string[] = []
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
      return names
    },
    async shareableUrl(root, path) {
      const { handle } = await fileAt(root, path)
      // The URL holds on to the file until it is revoked, which is left to the caller.
      return URL.createObjectURL(await handle.getFile())
    },
  }
}
