/** The three long-term memory documents, each a Markdown text. */
export interface MemoryDocuments {
  userProfile: string
  conversationMemory: string
  followups: string
}

export type MemoryDocumentName = keyof MemoryDocuments

/**
 * Profile fields as the text model gave them. Built without a prototype, so keys such as
 * "__proto__" or "constructor" are plain entries; values are unchecked and narrowed where used.
 */
export type ProfileData = Readonly<Record<string, unknown>>

export interface Person {
  name: string
  relation: string
}

/** What one extraction produced, already narrowed to the expected shapes. */
export interface ExtractionResult {
  profile: ProfileData
  events: string[]
  topics: string[]
  people: Person[]
  followups: string[]
  /** Keywords of matters settled in this call. */
  completed: string[]
}

/** Asks the text model: a system prompt and a user message in, the reply text out (or a failure). */
export type TextRequest = (systemPrompt: string, userMessage: string) => Promise<string>
