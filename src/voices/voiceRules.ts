/**
 * Which voice works with which realtime model and billing mode. Pure functions: every screen and
 * the call start decide with these, so that a voice one screen offers is one a call accepts.
 */
import { voiceTargetModel, voiceWorkspaceId, type ClonedVoice } from '../roles/characters.ts'
import { defaultRealtimeModel } from '../storage/settings.ts'

/** System voices the flash model does not speak. */
export const flashExcludedVoices: readonly string[] = ['Ethan', 'Harvey', 'Sunnybobi']

export type VoiceCategoryKey = 'cn-female' | 'cn-male' | 'en' | 'dialect' | 'intl'

export interface VoiceCategory {
  key: VoiceCategoryKey
  label: string
}

/** Display order of the catalogue's categories (the wizard's filter chips). */
export const voiceCategories: readonly VoiceCategory[] = [
  { key: 'cn-female', label: '中文女声' },
  { key: 'cn-male', label: '中文男声' },
  { key: 'en', label: '英文' },
  { key: 'dialect', label: '方言' },
  { key: 'intl', label: '国际' },
]

export function isFlashModel(model: string): boolean {
  return model === defaultRealtimeModel
}

/**
 * Whether a cloned voice may be used in a billing mode: card voices live in the billing service's
 * workspace, own-key voices in the user's (or in none, for records from before workspaces were kept).
 */
export function voiceUsableInMode(voice: ClonedVoice, billingMode: string, ownWorkspaceId: string, cardWorkspaceId: string): boolean {
  const workspace = voiceWorkspaceId(voice)
  if (billingMode === 'card') return cardWorkspaceId !== '' && workspace === cardWorkspaceId
  return workspace === '' || workspace === ownWorkspaceId
}

/**
 * Whether a voice, system or cloned, works with a model. A clone is judged by its target model
 * alone, even when its id matches an excluded system voice; unknown ids are passed through.
 */
export function voiceSupportsModel(model: string, voiceId: string, clones: readonly ClonedVoice[]): boolean {
  const clone = clones.find((candidate) => candidate.id === voiceId)
  if (clone) return voiceTargetModel(clone) === model
  return !(isFlashModel(model) && flashExcludedVoices.includes(voiceId))
}

/** The model's name in messages. */
export function modelShortLabel(model: string | undefined): string {
  return isFlashModel(model ?? '') ? 'Qwen3.8' : 'Qwen3.5（已下线）'
}
