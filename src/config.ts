/**
 * Outside addresses. The defaults are the real services; the config the host server puts into its
 * page overrides them at run time (local stand-ins in the demo and in tests).
 */
export interface AppConfig {
  /** The provider's public API host, for realtime sockets without a workspace. */
  providerHost: string
  /** Workspace hosts read "{workspaceId}.{region}.{workspaceHostSuffix}". */
  workspaceHostSuffix: string
  /** REST base of the provider, e.g. for voice enrollment. */
  providerApiBase: string
  /** Chat completions base of the provider (OpenAI-compatible mode). */
  providerCompatibleBase: string
  defaultBillingBaseUrl: string
  /** Base of the system voices' WAV samples; empty disables the sample buttons. */
  voiceSampleBase: string
}

export const defaultConfig: Readonly<AppConfig> = {
  providerHost: 'dashscope.aliyuncs.com',
  workspaceHostSuffix: 'maas.aliyuncs.com',
  providerApiBase: 'https://dashscope.aliyuncs.com/api/v1',
  providerCompatibleBase: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  defaultBillingBaseUrl: 'https://billing.heyu-ai.com',
  voiceSampleBase: '',
}

let current: AppConfig = { ...defaultConfig }

export function config(): Readonly<AppConfig> {
  return current
}

/** Overlays the known string fields of a run-time config; other fields and wrong types are ignored. */
export function applyConfig(overrides: unknown): void {
  if (typeof overrides !== 'object' || overrides === null) return
  const next = { ...current }
  for (const key of Object.keys(defaultConfig) as (keyof AppConfig)[]) {
    const value = (overrides as Record<string, unknown>)[key]
    if (typeof value === 'string') next[key] = value
  }
  current = next
}

export function resetConfig(): void {
  current = { ...defaultConfig }
}
