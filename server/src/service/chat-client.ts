// A chat socket as tests and the bench drive it: frames in, events out, waiting for an event.
import type WebSocket from 'ws'

export interface ChatEvent {
  type: string
  data?: any
}

export class ChatClient {
  events: ChatEvent[] = []
  private waiters: { type: string; pred: (e: ChatEvent) => boolean; resolve: (e: ChatEvent) => void }[] = []
  private taken = new Set<ChatEvent>()

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const e = JSON.parse(raw.toString()) as ChatEvent
      this.events.push(e)
      const i = this.waiters.findIndex((w) => w.type === e.type && w.pred(e))
      if (i < 0) return
      const [w] = this.waiters.splice(i, 1)
      w.resolve(e)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** the first event of this type not taken before (earlier ones count), waiting when there is none */
  next(type: string, pred: (e: ChatEvent) => boolean = () => true, ms = 5000): Promise<ChatEvent> {
    const found = this.events.find((e) => !this.taken.has(e) && e.type === type && pred(e))
    if (found) {
      this.taken.add(found)
      return Promise.resolve(found)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${type} event within ${ms} ms; had ${JSON.stringify(this.events.slice(-5))}`)), ms)
      this.waiters.push({
        type,
        pred,
        resolve: (e) => {
          clearTimeout(t)
          this.taken.add(e)
          resolve(e)
        },
      })
    })
  }

  of(type: string): ChatEvent[] {
    return this.events.filter((e) => e.type === type)
  }

  /** sends a ping and waits for its pong: every frame sent before it has been handled */
  async settle(): Promise<void> {
    this.send({ type: 'ping' })
    await this.next('pong')
  }

  close(): void {
    this.ws.close()
  }
}
