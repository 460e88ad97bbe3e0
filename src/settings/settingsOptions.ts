/*
 * Holds the fixed choices for settings: tabs, regions and models with their labels, plus the app
 * version.
 */
import { realtimeModels } from '../storage/settings.ts'
import type { SettingsTab } from '../app/uiStore.ts'

export interface SelectOption {
  value: string
  label: string
}

export const settingsTabs: readonly { id: SettingsTab; label: string }[] = [
  { id: 'apikey', label: '通用' },
  { id: 'role', label: '角色' },
  { id: 'memory', label: '记忆&历史' },
  { id: 'about', label: '关于' },
]

export const regionOptions: readonly SelectOption[] = [
  { value: 'cn-beijing', label: '华北2' },
  { value: 'ap-southeast-1', label: '新加坡' },
]

/**
 * Derived from the storage layer's model list, so a model added there becomes selectable without a
 * change here.
 */
export const modelOptions: readonly SelectOption[] = realtimeModels.map((model) => ({ value: model.id, label: model.name }))

export const appVersion = '1.9.7'
