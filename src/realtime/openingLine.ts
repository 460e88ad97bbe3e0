/** The session's instructions with the ask to speak first, for the one response that opens the call. */
export function withOpeningLine(instructions: string, openingLine: string): string {
  return `${instructions}\n\n【开场】通话刚接通，请你先开口，用这句开场白向用户问好，只说这一句：${openingLine}`
}
