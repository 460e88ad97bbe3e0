import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export interface PageIds {
  /** A new id for one page load. */
  issue(): string
  /** Whether this host start issued the id. */
  issued(id: string): boolean
}

const ID = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/

/**
 * Ids the host hands out with each page's config, so that the bridges count pages by something
 * a token holder cannot make up: each is a random part with its MAC under a secret of this start,
 * so none has to be remembered.
 */
export function createPageIds(secret: Buffer = randomBytes(32)): PageIds {
  const mac = (random: string) => createHmac('sha256', secret).update(random).digest('base64url').slice(0, 22)
  return {
    issue() {
      const random = randomBytes(12).toString('base64url')
      return `${random}.${mac(random)}`
    },
    issued(id) {
      const [, random = '', given = ''] = ID.exec(id) ?? []
      return random !== '' && timingSafeEqual(Buffer.from(given), Buffer.from(mac(random)))
    },
  }
}
