import { platform } from '../platform/current.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from '../storage/Logger.ts'
import { readZip } from './zip.ts'

/**
 * The entries of a ZIP archive by name (see `readZip`), inflated by the platform, or null (the
 * reason logged under "CP") when the bytes are not an archive that reads whole and true.
 */
export async function unzip(bytes: Uint8Array, options: { only?: ReadonlySet<string> } = {}): Promise<Map<string, Uint8Array> | null> {
  try {
    return await readZip(bytes, (data, size) => platform().deflate.inflateRaw(data, size), options)
  } catch (error) {
    logger.error('CP', `unzip failed: ${errorText(error)}`)
    return null
  }
}
