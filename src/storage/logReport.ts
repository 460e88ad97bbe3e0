import type { Clipboard, Share } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import type { ExportResult, Logger } from './Logger.ts'
import { LOG_DIR, LOG_FILE } from './logFile.ts'

const REPORT_BUDGET = 800_000
const WARN_BUDGET = 400_000

/**
 * The debug report of the log's lines, oldest first: every WARN/ERROR line (its last 400000
 * characters at most), then as many of the most recent lines as the rest of the budget holds.
 * Loaded only when a report is asked for.
 */
export function buildLogReport(lines: readonly string[]): string {
  const warnLines = lines.filter((line) => line.includes(' [WARN] ') || line.includes(' [ERROR] '))
  let warnText = warnLines.join('\n')
  const warnCut = warnText.length > WARN_BUDGET
  if (warnCut) warnText = warnText.slice(warnText.length - WARN_BUDGET)

  const recentBudget = REPORT_BUDGET - warnText.length - 200
  let used = 0
  let first = lines.length
  while (first > 0) {
    const cost = (lines[first - 1] as string).length + 1
    if (used + cost > recentBudget) break
    used += cost
    first--
  }
  const recent = lines.slice(first)

  return [
    'corvinta mobile 调试日志',
    `完整滚动日志在设备 files/${LOG_DIR}/${LOG_FILE}（adb run-as 可拉取）`,
    `内存缓冲 ${lines.length} 行；本次分享 WARN/ERROR ${warnLines.length} 条${warnCut ? '（过多，仅保留最近部分）' : ''} + 最近 ${recent.length} 行`,
    '',
    '=== 全部 WARN/ERROR ===',
    warnText,
    '',
    `=== 最近 ${recent.length} 行 ===`,
    recent.join('\n'),
  ].join('\n')
}

/** Shares the report, falling back to the clipboard, then to the text itself; what happened is logged to `log`. */
export async function shareLogReport(report: string, { share, clipboard }: { share: Share; clipboard: Clipboard }, log: Pick<Logger, 'info' | 'error'>): Promise<ExportResult> {
  try {
    await share.share({ title: 'corvinta debug log', text: report, dialogTitle: '发送调试日志' })
    return 'shared'
  } catch (error) {
    const text = errorText(error)
    if (text.toLowerCase().includes('cancel')) {
      log.info('LOG', 'Share canceled by user')
      return 'canceled'
    }
    log.error('LOG', `Export failed: ${text}`)
    try {
      await clipboard.writeText(report)
      return 'copied'
    } catch {
      return report
    }
  }
}
