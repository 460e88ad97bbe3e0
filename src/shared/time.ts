const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** Local "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatLogTimestamp(date: Date): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
}

/** Local "YYYY-MM-DD". */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local "YYYY-MM-DD HH:MM". */
export function formatLocalMinute(date: Date): string {
  return `${formatLocalDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
