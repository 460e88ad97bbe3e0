/** What the local realtime model knows about the provider's realtime models. */
export interface ModelProfile {
  defaultVoice: string
  transcriptionModel: string
  /** Whether the model takes the nested `audio` formats and `semantic_vad` (Qwen3.5 / 3.8). */
  modern: boolean
  /** Audio tokens per second of input and of output. */
  inputTokensPerSecond: number
  outputTokensPerSecond: number
}

const modern: Omit<ModelProfile, 'defaultVoice'> = {
  transcriptionModel: 'qwen3-asr-flash-realtime',
  modern: true,
  inputTokensPerSecond: 7,
  outputTokensPerSecond: 12.5,
}
const omniFlash: ModelProfile = { defaultVoice: 'Cherry', transcriptionModel: 'gummy-realtime-v1', modern: false, inputTokensPerSecond: 12.5, outputTokensPerSecond: 12.5 }
const turbo: ModelProfile = { defaultVoice: 'Chelsie', transcriptionModel: 'gummy-realtime-v1', modern: false, inputTokensPerSecond: 25, outputTokensPerSecond: 25 }

// A Map: a model id from the URL such as "__proto__" or "toString" must not find a profile.
const profiles = new Map<string, ModelProfile>(Object.entries({
  'qwen3.8-omni-flash-realtime': { ...modern, defaultVoice: 'Tina' },
  'qwen3.5-omni-plus-realtime': { ...modern, defaultVoice: 'Tina' },
  'qwen3.5-omni-flash-realtime': { ...modern, defaultVoice: 'Tina' },
  'qwen3-omni-flash-realtime': omniFlash,
  'qwen3-omni-flash-realtime-2025-09-15': omniFlash,
  'qwen3-omni-flash-realtime-2025-12-01': omniFlash,
  'qwen-omni-turbo-realtime': turbo,
  'qwen-omni-turbo-realtime-latest': turbo,
  'qwen-omni-turbo-realtime-2025-05-08': turbo,
}))

/** The profile of a model id the provider documents, or null. */
export function modelProfile(model: string): ModelProfile | null {
  return profiles.get(model) ?? null
}
