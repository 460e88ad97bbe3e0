/**
 * Bringing a role in: a package file chosen by the user or a community entry downloaded, then the
 * import dialog's confirm. Failures go to the App shell's error banner.
 */
import { computed, ref } from 'vue'
import { useCallStore } from '../app/callStore.ts'
import type { CommunityRole } from '../billing/billingClient.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { communityPackage } from './communityPackages.ts'
import {
  chooseRolePackageFile,
  confirmImport,
  customRoleNamed,
  failureText,
  IMPORT_PREFIX,
  INSTALL_PREFIX,
  readRolePackage,
  type PendingImport,
} from './roleImport.ts'

export function useRoleImport(isShown: () => boolean) {
  const store = useSettingsStore()
  const call = useCallStore()
  const pendingImport = ref<PendingImport | null>(null)
  /** The pending import whose confirm runs; a cancelled one may still be winding down. */
  const importingFor = ref<PendingImport | null>(null)
  const importing = computed(() => importingFor.value !== null && importingFor.value === pendingImport.value)
  const installing = ref(new Set<string>())

  async function importRoleFile(): Promise<void> {
    try {
      const chosen = await chooseRolePackageFile()
      if (!chosen) return
      if (!chosen.ok) {
        call.setError(`${IMPORT_PREFIX}${chosen.reason}`)
        return
      }
      const read = await readRolePackage(chosen.bytes)
      if (!read.ok) {
        call.setError(`${IMPORT_PREFIX}${read.reason}`)
        return
      }
      pendingImport.value = read.pending
    } catch (error) {
      call.setError(failureText(IMPORT_PREFIX, error))
    }
  }

  async function installCommunityRole(entry: CommunityRole): Promise<void> {
    if (installing.value.has(entry.id)) return
    if (customRoleNamed(store.settings.characters, entry.name)) {
      call.setError(`已安装同名角色「${entry.name}」，请先在自定义列表删除后再从社区安装`)
      return
    }
    installing.value = new Set(installing.value).add(entry.id)
    try {
      const read = await readRolePackage(await communityPackage(entry.id))
      if (!read.ok) {
        call.setError(`${INSTALL_PREFIX}${read.reason}`)
        return
      }
      // A community install never replaces a role.
      if (isShown()) pendingImport.value = { ...read.pending, replaceId: null }
    } catch (error) {
      call.setError(failureText(INSTALL_PREFIX, error))
    } finally {
      const rest = new Set(installing.value)
      rest.delete(entry.id)
      installing.value = rest
    }
  }

  /** Runs the dialog's confirm; true when the role came in. */
  async function runConfirmImport(): Promise<boolean> {
    const pending = pendingImport.value
    if (!pending || importingFor.value === pending) return false
    importingFor.value = pending
    try {
      const outcome = await confirmImport(pending, () => isShown() && pendingImport.value === pending)
      if (outcome.kind === 'failed' && pendingImport.value === pending) call.setError(outcome.message)
      // A finished import closes only its own dialog, never one opened since.
      if (outcome.kind === 'done' && pendingImport.value === pending) {
        pendingImport.value = null
        return true
      }
    } catch (error) {
      if (pendingImport.value === pending) call.setError(failureText(IMPORT_PREFIX, error))
    } finally {
      if (importingFor.value === pending) importingFor.value = null
    }
    return false
  }

  /** Closes the dialog; a running confirm sees it and stops before it changes anything more. */
  function cancelImport(): void {
    pendingImport.value = null
    importingFor.value = null
  }

  return { pendingImport, importing, installing, importRoleFile, installCommunityRole, runConfirmImport, cancelImport }
}
