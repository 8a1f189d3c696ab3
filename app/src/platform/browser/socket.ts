// A thin socket client over WebSocket with the callback shape screens expect.
import type { SocketTask } from '../types'

export function connectSocket(url: string, timeout = 60000): SocketTask {
  const ws = new WebSocket(url)
  const open: (() => void)[] = []
  const message: ((d: string) => void)[] = []
  const closed: (() => void)[] = []
  const error: ((e: unknown) => void)[] = []
  // Limits the connecting phase only; opening or closing clears it. When it fires, the error
  // callbacks hear of the timeout before the socket is closed.
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) {
      error.forEach((cb) => cb(new Error('timeout')))
      ws.close()
    }
  }, timeout)
  ws.onopen = () => {
    clearTimeout(timer)
    open.forEach((cb) => cb())
  }
  ws.onmessage = (e) => message.forEach((cb) => cb(typeof e.data === 'string' ? e.data : String(e.data)))
  ws.onclose = () => {
    clearTimeout(timer)
    closed.forEach((cb) => cb())
  }
  ws.onerror = (e) => error.forEach((cb) => cb(e))
  return {
    // Data sent before the socket opens or after it closes is dropped, not queued, and `send` does
    // not throw for it.
    send: (data) => ws.readyState === WebSocket.OPEN && ws.send(data),
    close: () => ws.close(),
    // Callbacks add up, and one registered after its event has fired is not called for that event.
    onOpen: (cb) => void open.push(cb),
    onMessage: (cb) => void message.push(cb),
    onClose: (cb) => void closed.push(cb),
    onError: (cb) => void error.push(cb),
  }
}
