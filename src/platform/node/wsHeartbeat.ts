import type WebSocket from 'ws'

/** Pings that may go unanswered before the peer counts as gone. */
const MISSED_PONGS_ALLOWED = 2

/**
 * Liveness by ping and pong, never by traffic (a muted call sends nothing for minutes): pings the
 * peer every `intervalMs` and drops the connection (close code 1006) once two pings in a row went
 * unanswered. While the connection is paused on purpose its pongs wait unread, so they are not counted.
 */
export function startHeartbeat(ws: WebSocket, intervalMs: number): void {
  let unanswered = 0
  ws.on('pong', () => (unanswered = 0))
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN || ws.isPaused) return
    if (unanswered >= MISSED_PONGS_ALLOWED) {
      ws.terminate()
      return
    }
    unanswered += 1
    ws.ping()
  }, intervalMs)
  ws.once('close', () => clearInterval(timer))
}
