import { computed, reactive, ref, watch, type InjectionKey } from 'vue'
import { announceSaved } from '../app/savedAnnouncement.ts'
import { useUiStore } from '../app/uiStore.ts'
import { maskedCredential } from '../platform/credentials.ts'
import { logger } from '../storage/Logger.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'
import { useSettingsStore } from '../storage/settingsStore.ts'
import { useBalance, refreshWorkspaceQuietly, type BalanceSource } from './useBalance.ts'
import { useRedemption, type RedemptionOptions } from './useRedemption.ts'
import { voiceWarning } from './voiceWarning.ts'

export interface SettingsForm {
  apiKey: string
  workspaceId: string
  region: string
  model: string
  enableSearch: boolean
  billingMode: string
}

/**
 * Replacements for the billing calls and the clock; what is left out falls back to the defaults of
 * the composables below.
 */
export interface SettingsPanelServices {
  balance?: BalanceSource
  redeem?: RedemptionOptions['redeem']
  now?: () => number
}

/**
 * The panel's editable copy of the settings and its view state, made afresh each time the panel
 * opens. Region, model, web search and the billing mode are saved as they change; the key and the
 * workspace id only by "保存".
 */
export function useSettingsPanelState(services: SettingsPanelServices = {}) {
  const store = useSettingsStore()
  const ui = useUiStore()
  const stored = store.settings
  /** The fields saved as they change, as the form shows what is stored of them. */
  const storedRegion = () => store.settings.region || 'cn-beijing'
  const storedModel = () => store.settings.model || defaultRealtimeModel
  const storedSearch = () => store.settings.enableSearch || false
  const storedMode = () => store.settings.billingMode || 'self'
  // The stored key is never read back: the field starts empty, and text typed into it replaces the key.
  const form = reactive<SettingsForm>({
    apiKey: '',
    workspaceId: stored.workspaceId || '',
    region: storedRegion(),
    model: storedModel(),
    enableSearch: storedSearch(),
    billingMode: storedMode(),
  })
  // They follow the store: a write the device refused springs back (the store tells the user why), and another tab's shows.
  // The mode is set back by hand where its save fails: its own watch below means the user chose a mode.
  watch(storedRegion, (region) => (form.region = region))
  watch(storedModel, (model) => (form.model = model))
  watch(storedSearch, (enabled) => (form.enableSearch = enabled))
  // Opened while the settings still load, the form holds the defaults: once they are in it takes
  // the stored mode and workspace id, so "保存" writes no default over them; a field the user changed meanwhile stays.
  if (!store.loaded) {
    const opened = { workspaceId: form.workspaceId, billingMode: form.billingMode }
    const stop = watch(
      () => store.loaded,
      () => {
        stop()
        if (form.workspaceId === opened.workspaceId) form.workspaceId = store.settings.workspaceId || ''
        if (form.billingMode === opened.billingMode) form.billingMode = storedMode()
      },
    )
  }
  const confirmingSwitchBack = ref(false)
  /** "保存" was pressed while the switch-back question stood open: the answer decides, then the panel closes. */
  const saveAwaitsSwitchBack = ref(false)
  const balance = useBalance(services.balance)
  const workspace = (): Promise<void> => refreshWorkspaceQuietly(services.balance)

  const redemption = useRedemption({
    ...(services.redeem ? { redeem: services.redeem } : {}),
    ...(services.now ? { now: services.now } : {}),
    balance: { shown: () => balance.lastReply.value, fetch: balance.query },
    async afterSuccess() {
      await balance.refresh()
      await store.save({ billingMode: 'card' })
      await workspace()
    },
  })

  async function enterCardMode(): Promise<void> {
    confirmingSwitchBack.value = false
    saveAwaitsSwitchBack.value = false
    if (store.settings.billingMode !== 'card') {
      const saved = await store.save({ billingMode: 'card' })
      announceSaved(saved)
      if (!saved) {
        form.billingMode = storedMode()
        return
      }
    }
    await balance.refresh()
    await workspace()
  }

  watch(
    () => form.billingMode,
    (mode) => {
      if (mode === 'card') void enterCardMode()
      else if (store.settings.billingMode === 'card') confirmingSwitchBack.value = true
    },
    { immediate: true },
  )
  watch(
    () => form.model,
    (model) => {
      if (model !== store.settings.model) void store.save({ model }).then(announceSaved)
    },
  )
  watch(
    () => form.region,
    (region) => {
      if (region !== store.settings.region) void store.save({ region }).then(announceSaved)
    },
  )

  async function confirmSwitchBack(): Promise<void> {
    confirmingSwitchBack.value = false
    const closing = saveAwaitsSwitchBack.value
    saveAwaitsSwitchBack.value = false
    const saved = await store.save({ billingMode: 'self' })
    announceSaved(saved)
    if (!saved) form.billingMode = storedMode()
    else if (closing) ui.closeSettings()
  }
  function cancelSwitchBack(): void {
    confirmingSwitchBack.value = false
    saveAwaitsSwitchBack.value = false
    form.billingMode = 'card'
  }

  function toggleSearch(): void {
    form.enableSearch = !form.enableSearch
    void store.save({ enableSearch: form.enableSearch }).then(announceSaved)
  }

  /** The stored key as the field shows it: masked, with its tail. */
  const storedKey = computed(() => maskedCredential(store.credentials.apiKey))

  /** With the switch-back question open, the typed key is kept and the panel waits for the answer. */
  async function saveAndClose(): Promise<void> {
    const apiKey = form.apiKey.trim()
    const saved = await store.save(apiKey === '' ? { workspaceId: form.workspaceId.trim() } : { apiKey, workspaceId: form.workspaceId.trim() })
    if (saved) logger.info('SETTINGS', 'Settings saved')
    if (confirmingSwitchBack.value) {
      saveAwaitsSwitchBack.value = true
      return
    }
    announceSaved(saved)
    // A refused write is told by the store; the panel stays with what was typed, to be saved again.
    if (saved) ui.closeSettings()
  }

  async function clearApiKey(): Promise<void> {
    form.apiKey = ''
    await store.save({ apiKey: '' })
  }

  const warning = computed(() =>
    voiceWarning({
      voiceId: store.activeCharacter?.voiceRef ?? store.settings.voice,
      clones: store.allClones,
      billingMode: form.billingMode,
      model: form.model,
      workspaceId: store.settings.workspaceId,
      cardWorkspaceId: store.settings.cardWorkspaceId,
    }),
  )

  return { form, storedKey, confirmingSwitchBack, saveAwaitsSwitchBack, balance, redemption, warning, confirmSwitchBack, cancelSwitchBack, toggleSearch, saveAndClose, clearApiKey }
}

export type SettingsPanelState = ReturnType<typeof useSettingsPanelState>
export const settingsPanelKey: InjectionKey<SettingsPanelState> = Symbol('settings panel')
