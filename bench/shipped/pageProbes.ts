/** The bench's functions arrive in the page compiled by tsx, which names functions through this helper. */
export const PAGE_HELPERS = `window.__name ??= (target) => target`

export const firstContentfulPaint = (): number => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
