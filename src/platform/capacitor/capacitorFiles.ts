import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { FileRoot, Files } from '../Platform.ts'

type FilesystemApi = Pick<
  typeof Filesystem,
  'mkdir' | 'stat' | 'rename' | 'deleteFile' | 'appendFile' | 'writeFile' | 'readFile' | 'readdir' | 'getUri'
>

const DIRECTORIES: Record<FileRoot, Directory> = { data: Directory.Data, documents: Directory.Documents }

/** The two roots on the phone's app-private data directory and its documents directory. */
export function createCapacitorFiles(plugin: FilesystemApi = Filesystem): Files {
  const at = (root: FileRoot, path: string) => ({ directory: DIRECTORIES[root], path })
  return {
    async mkdir(root, path) {
      try {
        await plugin.mkdir({ ...at(root, path), recursive: true })
      } catch (error) {
        // The plugin refuses a folder that is already there; that is the outcome asked for.
        const existing = await plugin.stat(at(root, path)).catch(() => null)
        if (existing?.type !== 'directory') throw error
      }
    },
    async size(root, path) {
      return (await plugin.stat(at(root, path))).size
    },
    async rename(root, from, to) {
      await plugin.rename({ from, to, directory: DIRECTORIES[root], toDirectory: DIRECTORIES[root] })
    },
    async delete(root, path) {
      await plugin.deleteFile(at(root, path))
    },
    async appendText(root, path, text) {
      await plugin.appendFile({ ...at(root, path), data: text, encoding: Encoding.UTF8 })
    },
    async writeBase64(root, path, base64) {
      await plugin.writeFile({ ...at(root, path), data: base64, recursive: true })
    },
    async readBase64(root, path) {
      const { data } = await plugin.readFile(at(root, path))
      if (typeof data !== 'string') throw new Error('File read returned no base64 text')
      return data
    },
    async list(root, path) {
      return (await plugin.readdir(at(root, path))).files.map((entry) => entry.name)
    },
    async shareableUrl(root, path) {
      return (await plugin.getUri(at(root, path))).uri
    },
  }
}
