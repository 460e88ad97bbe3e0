import type { VoiceCheck } from './sessionConfig.ts'

/**
 * The voices the local realtime model takes until the voice registry (system voices per model and
 * cloned voices per workspace) is passed in instead.
 */
export const fallbackVoices: VoiceCheck = {
  isUsableVoice: (voiceId) => ['Tina', 'Ethan', 'Cherry', 'Serena', 'Chelsie'].includes(voiceId),
}
