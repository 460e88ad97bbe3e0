import { logger } from '../storage/Logger.ts'
import type { ExtractionResult, Person, ProfileData } from './memoryTypes.ts'
import { errorText } from '../shared/errorText.ts'

const RAW_PREVIEW = 500

/** Strips code fences, prose around the object and trailing commas from a model reply. */
export function sanitizeJsonText(text: string): string {
  let result = text.trim()
  result = result.replace(/^```(?:json)?\s*/i, '')
  result = result.replace(/\n?```\s*$/, '')
  const first = result.indexOf('{')
  const last = result.lastIndexOf('}')
  if (first >= 0 && last > first) result = result.slice(first, last + 1)
  return result.replace(/,\s*(?=[\]}])/g, '')
}

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Every extracted text becomes one document line: a line break in it would start a line, or a section, of its own. */
const oneLine = (text: string): string => (text.includes('\n') ? text.split(/\s*\n\s*/).filter((part) => part !== '').join(' ') : text)

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map(oneLine) : [])

/** An own-property copy without a prototype, so no key can reach Object.prototype; texts on one line. */
function detached(value: Fields): Fields {
  const copy: Fields = Object.create(null) as Fields
  for (const key of Object.keys(value)) {
    const field = value[key]
    copy[key] = typeof field === 'string' ? oneLine(field) : Array.isArray(field) ? field.map((item: unknown) => (typeof item === 'string' ? oneLine(item) : item)) : field
  }
  return copy
}

const ownField = (fields: Fields, key: string): unknown => (Object.hasOwn(fields, key) ? fields[key] : undefined)

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? oneLine(value) : '')

function people(value: unknown): Person[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((item): item is Fields => isRecord(item) && Object.hasOwn(item, 'name'))
    .map((item) => ({ name: textOrEmpty(item.name), relation: textOrEmpty(ownField(item, 'relation')) }))
}

/** The extraction result in a reply, or null when the reply holds no JSON object. Never throws. */
export function parseExtractionJson(reply: string): ExtractionResult | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(sanitizeJsonText(reply))
  } catch (error) {
    logger.warn('MEMORY', `Failed to parse extraction JSON after sanitization: ${errorText(error)}`)
    logger.warn('MEMORY', `Raw response (first ${RAW_PREVIEW} chars): ${reply.slice(0, RAW_PREVIEW)}`)
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  // An array carries no named fields.
  const fields: Fields = Array.isArray(parsed) ? {} : (parsed as Fields)
  const profile = ownField(fields, 'profile')
  return {
    profile: (isRecord(profile) ? detached(profile) : Object.create(null)) as ProfileData,
    events: texts(ownField(fields, 'events')),
    topics: texts(ownField(fields, 'topics')),
    people: people(ownField(fields, 'people')),
    followups: texts(ownField(fields, 'followups')),
    completed: texts(ownField(fields, 'completed')),
  }
}
