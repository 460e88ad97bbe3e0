/**
 * The packages of community entries, fetched once: the panel shows each entry's portrait and voice
 * from its package (the catalogue reply names the role only), and an install uses the same bytes.
 */
import { downloadCommunityPackage } from '../billing/billingClient.ts'
import { parseRolePackage } from './RolePackage.ts'

/** Packages kept at most; the oldest goes first. */
const KEPT = 50

export interface CommunityLook {
  /** The package picture as a data URL. */
  portrait: string
  /** The package voice as a WAV data URL, or null. */
  voice: string | null
}

const packages = new Map<string, Promise<Uint8Array>>()

/** The package bytes of an entry; a failed download is not kept, so a later try asks again. */
export function communityPackage(id: string): Promise<Uint8Array> {
  const known = packages.get(id)
  if (known) return known
  const download = downloadCommunityPackage(id)
  packages.set(id, download)
  download.catch(() => packages.delete(id))
  if (packages.size > KEPT) packages.delete(packages.keys().next().value as string)
  return download
}

/** An entry's portrait and voice, or null when its package cannot be had or read. */
export async function communityLook(id: string): Promise<CommunityLook | null> {
  try {
    const parsed = await parseRolePackage(await communityPackage(id))
    return parsed.ok ? { portrait: parsed.avatarBase64, voice: parsed.voiceBase64 ?? null } : null
  } catch {
    return null
  }
}

/** Forgets every package (tests). */
export function resetCommunityPackages(): void {
  packages.clear()
}
