// `$socket`: the one chat socket of the app. It speaks JSON frames over the platform socket and
// reports every event of the server on the app-wide bus. A dropped connection is opened again
// with growing pauses; once signed in again it emits "reconnected" so the chat can catch up
// on what came meanwhile (messages carry ids, so nothing shows twice).
import type { EventBus, Platform, SocketTask } from '../platform/types'

export const HEARTBEAT_MS = 25_000
const RETRY_MS = [1000, 2000, 4000, 8000, 15000]

/** events the server sends that the socket passes on as they come */
export const SERVER_EVENTS = ['success', 'reply', 'chat', 'to_transfer', 'online', 'err_tip', 'pong', 'refresh'] as const

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as number),
}

export interface ChatSocket {
  /** opens the connection; the token and form type sign in again after a reconnection */
  onStart(token: string, formType?: number | string): void
  /** starts the heartbeat */
  init(): void
  /** false when the socket is not open (nothing was sent) */
  send(frame: Record<string, unknown>): boolean
  /** closes for good (leaving the chat) */
  onClose(): void
  readonly isOpen: boolean
}

export function socketUrl(httpBase: string): string {
  const base = httpBase || (typeof location !== 'undefined' ? location.origin : '')
  return `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}/api/ws`
}

export function createChatSocket(
  platform: Pick<Platform, 'connectSocket'> & { bus: EventBus },
  url: () => string,
  flags: { isWsOpen: boolean },
  timers: Timers = realTimers,
): ChatSocket {
  const bus = platform.bus
  let task: SocketTask | null = null
  let open = false
  let wanted = false
  let token = ''
  let formType: number | string = 2
  let attempts = 0
  let everOpened = false
  let retry: unknown = null
  let beat: unknown = null

  const setOpen = (v: boolean) => {
    open = v
    flags.isWsOpen = v
  }

  const connect = () => {
    const t = platform.connectSocket(url())
    task = t
    t.onOpen(() => {
      if (task !== t) return
      setOpen(true)
      attempts = 0
      if (!everOpened) {
        everOpened = true
        bus.emit('socketOpen')
      } else {
        // signed in again by ourselves; the chat hears "reconnected" once the server agrees
        t.send(JSON.stringify({ type: 'login', data: token, form_type: formType }))
        bus.once('success', () => bus.emit('reconnected'))
      }
    })
    t.onMessage((raw) => {
      if (task !== t) return
      let frame: { type?: unknown; data?: unknown }
      try {
        frame = JSON.parse(raw)
      } catch {
        return
      }
      if (typeof frame?.type === 'string' && (SERVER_EVENTS as readonly string[]).includes(frame.type)) bus.emit(frame.type, frame.data)
    })
    t.onError(() => {
      if (task !== t) return
      bus.emit('socket_error')
    })
    t.onClose(() => {
      if (task !== t) return
      setOpen(false)
      task = null
      if (!wanted) return
      const wait = RETRY_MS[Math.min(attempts++, RETRY_MS.length - 1)]
      retry = timers.setTimeout(() => {
        retry = null
        if (wanted && !task) connect()
      }, wait)
    })
  }

  return {
    get isOpen() {
      return open
    },
    onStart(t, f = 2) {
      token = t
      formType = f
      wanted = true
      if (!task) connect()
    },
    init() {
      if (beat !== null) return
      beat = timers.setInterval(() => {
        if (open) task?.send(JSON.stringify({ type: 'ping' }))
      }, HEARTBEAT_MS)
    },
    send(frame) {
      if (!open || !task) return false
      task.send(JSON.stringify(frame))
      return true
    },
    onClose() {
      wanted = false
      everOpened = false
      if (retry !== null) timers.clearTimeout(retry)
      if (beat !== null) timers.clearInterval(beat)
      retry = beat = null
      const t = task
      task = null
      setOpen(false)
      t?.close()
    },
  }
}
