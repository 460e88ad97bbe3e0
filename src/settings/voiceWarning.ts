import type { ClonedVoice } from '../roles/characters.ts'
import { modelShortLabel, voiceSupportsModel, voiceUsableInMode } from '../voices/voiceRules.ts'

export interface VoiceWarningInput {
  /** The active character's voice, or the settings' voice without one. */
  voiceId: string
  clones: readonly ClonedVoice[]
  billingMode: string
  model: string
  workspaceId: string
  cardWorkspaceId: string
}

/** Why the chosen voice will not be used as it is under the form's mode and model; empty when it will. */
export function voiceWarning(input: VoiceWarningInput): string {
  const clone = input.clones.find((candidate) => candidate.id === input.voiceId)
  if (clone && !voiceUsableInMode(clone, input.billingMode, input.workspaceId, input.cardWorkspaceId)) {
    return input.billingMode === 'card'
      ? '当前复刻音色属于自用空间，点卡模式不能使用；请改选其他音色，或在点卡模式下重新复刻'
      : '当前复刻音色属于点卡空间，自备 Key 模式不能使用；请改选其他音色，或在自备模式下重新复刻'
  }
  if (voiceSupportsModel(input.model, input.voiceId, input.clones)) return ''
  const model = modelShortLabel(input.model)
  if (clone) return `当前复刻音色绑定 ${modelShortLabel(clone.targetModel)}，无法在 ${model} 下使用；通话将自动改用 Tina，如需在当前模型下使用请重新复刻`
  return `当前音色不支持 ${model}，通话将自动改用默认音色 Tina`
}
