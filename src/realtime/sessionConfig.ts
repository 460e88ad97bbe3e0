/** The `session` object of "session.update"; its shape depends on the model. */
export type SessionConfig = FlashSessionConfig | FlatSessionConfig

interface SearchSwitch {
  enable_search: boolean
  /** Present only when `enable_search` is true. */
  search_options?: { enable_source: true }
}

/** The flash model's shape: nested audio formats and an input transcription. */
export type FlashSessionConfig = {
  modalities: ['text', 'audio']
  voice: string
  instructions: string
  audio: {
    input: { format: { type: 'pcm'; sample_rate: 16000 } }
    output: { format: { type: 'pcm'; sample_rate: 24000 } }
  }
  input_audio_transcription: { model: 'qwen3-asr-flash-realtime' }
  turn_detection: { type: 'semantic_vad'; threshold: 0.1; prefix_padding_ms: 500; silence_duration_ms: 900 }
} & SearchSwitch

/** Every other model's flat shape; it asks for no input transcription. */
export type FlatSessionConfig = {
  modalities: ['text', 'audio']
  voice: string
  input_audio_format: 'pcm'
  output_audio_format: 'pcm'
  instructions: string
  turn_detection: { type: 'semantic_vad' }
} & SearchSwitch

export interface SessionChoices {
  /** The flash realtime model takes the nested shape. */
  flash: boolean
  voice: string
  instructions: string
  enableSearch: boolean
}

/** Builds the session object with its keys in the order the provider documents them. */
export function buildSessionConfig({ flash, voice, instructions, enableSearch }: SessionChoices): SessionConfig {
  const search: SearchSwitch = enableSearch ? { enable_search: true, search_options: { enable_source: true } } : { enable_search: false }
  if (flash) {
    return {
      modalities: ['text', 'audio'],
      voice,
      instructions,
      audio: { input: { format: { type: 'pcm', sample_rate: 16000 } }, output: { format: { type: 'pcm', sample_rate: 24000 } } },
      input_audio_transcription: { model: 'qwen3-asr-flash-realtime' },
      turn_detection: { type: 'semantic_vad', threshold: 0.1, prefix_padding_ms: 500, silence_duration_ms: 900 },
      ...search,
    }
  }
  return {
    modalities: ['text', 'audio'],
    voice,
    input_audio_format: 'pcm',
    output_audio_format: 'pcm',
    instructions,
    turn_detection: { type: 'semantic_vad' },
    ...search,
  }
}
