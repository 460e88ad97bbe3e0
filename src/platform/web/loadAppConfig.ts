/** The run-time config the host server hands its own page, with the per-launch bridge token. */
export async function loadAppConfig(): Promise<{ overrides: unknown; bridgeToken: string }> {
  try {
    const reply = await fetch('/app-config.json', { cache: 'no-store' })
    if (!reply.ok) return { overrides: null, bridgeToken: '' }
    const body: unknown = await reply.json()
    const token = typeof body === 'object' && body !== null ? (body as { bridgeToken?: unknown }).bridgeToken : undefined
    return { overrides: body, bridgeToken: typeof token === 'string' ? token : '' }
  } catch {
    // Served without the host server (e.g. a static preview): the built-in addresses stay.
    return { overrides: null, bridgeToken: '' }
  }
}
