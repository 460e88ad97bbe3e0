/** A failed request to the text model: an error status, an empty reply or the time limit. */
export class TextModelError extends Error {
  constructor(
    message: string,
    /** The HTTP status when a reply came. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'TextModelError'
  }
}
