import type { Character } from '../roles/characters.ts'
import type { RoleCallTimes } from '../roles/roleCalls.ts'
import type { TranscriptTurn } from '../realtime/transcriptMessages.ts'
import { defaultCharacterId, defaultVoice } from '../roles/characters.ts'
import { config } from '../config.ts'

export interface AvatarImage {
  id: string
  name: string
  createdAt: number
}

export interface HistoryRecord {
  id: string
  date: string
  duration: number
  timestamp: number
  /** The call's turns, each with its side; read first. */
  messages?: TranscriptTurn[]
  /** The same turns as text, one line a turn, "用户: {text}" or "AI: {text}": all that records before `messages` hold, and what older readers show. */
  transcript?: string
  /** The role called; absent in older records. */
  roleId?: string
  roleName?: string
}

export interface RealtimeModel {
  id: string
  name: string
}

export const realtimeModels: readonly RealtimeModel[] = [{ id: 'qwen3.8-omni-flash-realtime', name: 'Qwen3.8 Omni Flash（推荐）' }]
export const defaultRealtimeModel = 'qwen3.8-omni-flash-realtime'
export const maxHistoryRecords = 50

export function isKnownModel(id: string): boolean {
  return realtimeModels.some((model) => model.id === id)
}

export interface Settings {
  apiKey: string
  voice: string
  promptPreset: string
  model: string
  enableMemory: boolean
  enableSearch: boolean
  workspaceId: string
  region: string
  avatarImages: AvatarImage[]
  activeAvatarId: string | null
  characters: Character[]
  activeCharacterId: string
  billingMode: string
  billingBaseUrl: string
  billingUserId: string
  billingToken: string
  billingTokenBase: string
  cardWorkspaceId: string
  cardRegion: string
  /** When each role was last called, for the recent roles and the list's order. */
  roleLastCalledAt: RoleCallTimes
  /** Fields of a stored record that this version does not know stay as they were. */
  [unknownField: string]: unknown
}

export function defaultSettings(): Settings {
  return {
    apiKey: '',
    voice: defaultVoice,
    promptPreset: defaultCharacterId,
    model: defaultRealtimeModel,
    enableMemory: false,
    enableSearch: false,
    workspaceId: '',
    region: 'cn-beijing',
    avatarImages: [],
    activeAvatarId: null,
    characters: [],
    activeCharacterId: defaultCharacterId,
    billingMode: 'card',
    billingBaseUrl: config().defaultBillingBaseUrl,
    billingUserId: '',
    billingToken: '',
    billingTokenBase: '',
    cardWorkspaceId: '',
    cardRegion: '',
    roleLastCalledAt: {},
  }
}

/** Preference keys owned by the settings store. */
export const SETTINGS_KEY = 'app_settings'
/** Where a settings record that does not parse is kept before the app starts anew. */
export const SETTINGS_BACKUP_KEY = 'app_settings_unreadable'
export const MEMORY_PROFILE_KEY = 'memory_user_profile'
export const MEMORY_CONVERSATION_KEY = 'memory_conversation'
export const MEMORY_FOLLOWUPS_KEY = 'memory_followups'
export const HISTORY_KEY = 'history_' + 'list'
/** Calls saved to history whose memory extraction has not finished yet (a list of history ids). */
export const PENDING_EXTRACTION_KEY = 'memory_pending_extraction'
/** Voice clones started and not yet known to belong to a role. */
export const CLONE_LEDGER_KEY = 'voice_clones_unconfirmed'
export const memoryKeys = [MEMORY_PROFILE_KEY, MEMORY_CONVERSATION_KEY, MEMORY_FOLLOWUPS_KEY] as const
export type MemoryKey = (typeof memoryKeys)[number]
