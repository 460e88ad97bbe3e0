import { findSection, replaceSection } from './markdownSections.ts'
import { userProfileTemplate } from './memoryTemplates.ts'
import type { ProfileData } from './memoryTypes.ts'
import { isSimilar } from './similarity.ts'

/** The single-line fields, in the order they are merged. */
export const profileFields = ['姓名', '性别', '年龄段', '所在城市', '职业', '说话风格', '语言偏好'] as const

const emptyValues = new Set(['null', '无', '未获得', 'n/a', 'none', ''])

/** A profile value that says "not given": null, absent, or a placeholder text. Non-texts count as given. */
export function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined) return true
  return typeof value === 'string' && emptyValues.has(value.trim().toLowerCase())
}

const PLACEHOLDER_ITEM = '- 未获得'

/** Appends the items that are not similar to one already listed; the placeholder item goes. */
export function mergeListSection(document: string, section: string, items: readonly string[]): string {
  const lines = document.split('\n')
  const span = findSection(lines, section)
  if (!span) return document
  const merged = lines
    .slice(span.bodyStart, span.bodyEnd)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('- ') && line !== PLACEHOLDER_ITEM)
    .map((line) => line.slice(2))
  for (const item of items) {
    if (!merged.some((existing) => isSimilar(item, existing))) merged.push(item)
  }
  return replaceSection(document, section, merged.map((item) => `- ${item}`))
}

/** Sets the rest of every line after "- {label}：" to the value, which goes in literally. */
function setFieldLine(document: string, label: string, value: string): string {
  const marker = `- ${label}：`
  return document
    .split('\n')
    .map((line) => {
      const at = line.indexOf(marker)
      return at < 0 ? line : line.slice(0, at) + marker + value
    })
    .join('\n')
}

const textItems = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

const isPetItem = (item: string): boolean => {
  const lower = item.toLowerCase()
  return lower.includes('宠物') || lower.includes('猫') || lower.includes('狗')
}

/** Merges the profile part of an extraction into the user profile document. */
export function mergeProfile(document: string, profile: ProfileData): string {
  let result = document || userProfileTemplate
  const used = new Set<string>()
  for (const field of profileFields) {
    const value = profile[field]
    if (isEmptyValue(value) || typeof value !== 'string') continue
    const trimmed = value.trim()
    // The model tends to repeat 说话风格 as 语言偏好; one field is enough.
    if (used.has(trimmed)) continue
    used.add(trimmed)
    result = setFieldLine(result, field, trimmed)
  }

  const interests = textItems(profile['兴趣爱好'])
  if (interests.length > 0) result = mergeListSection(result, '兴趣爱好', interests)

  for (const item of textItems(profile['生活状况'])) {
    result = setFieldLine(result, isPetItem(item) ? '宠物' : '家庭', item)
  }

  const habits = textItems(profile['偏好习惯'])
  if (habits.length > 0) result = mergeListSection(result, '偏好与习惯', habits)
  return result
}
