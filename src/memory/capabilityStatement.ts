const capabilityPattern = /AI(?:不能|无法|没法|不可)(?:联网|上网|查询|搜索)|AI离线|离线属性|联网限制|能力边界/

/**
 * True for a line about the assistant's own abilities. Such lines must not come back into a call's
 * prompt, where the model would take them as facts about itself.
 */
export function isCapabilityStatement(line: string): boolean {
  return capabilityPattern.test(line)
}
