// Who holds which socket in this process, and how a stored change reaches every process.
// On SQLite one process serves all and signals go straight to `handle`. On PostgreSQL every
// signal goes through NOTIFY (this process hears its own too), carrying only ids; the process
// that holds the receiver's socket reads the rest from the store.
import type { Services } from '../frame/services'
import { agentById, agentWireId, leastBusyAgent, messageById, toWire } from './chat'
import { nowOf } from '../users/service'
import { endListener, keepAsking, LISTENER_CONNECT_MS } from '../db/index'

export const CHANNEL = 'velquin_service'
/** messages stored this long before the listener was lost are delivered again once it is back */
const GAP_GRACE_MS = 10_000
/** how often the listener's connection is asked whether it still answers, unless set */
const CHECK_MS = 5000
/** message ids this process delivered lately: a catch-up or a late notice does not repeat them */
const HEARD_KEPT = 10_000
/** a signal as `publish` writes it; anything else on the channel is not ours */
const SIGNAL = /^([mtac]):([1-9][0-9]{0,15})$/

export interface Peer {
  kind: 'user' | 'agent'
  /** uid or agent id */
  id: number
  send(event: string, data?: unknown): void
  /** whether the login behind the socket still stands */
  valid(): Promise<boolean>
  /** the login ended: the socket is dropped from delivery and told so */
  end(): void
}

/**
 * m:<message id>   a message was stored
 * t:<conversation> the conversation moved to another agent
 * a:<agent id>     an agent went online or offline
 * c:<conversation> the conversation changed otherwise (state, a new one): consoles refresh
 */
export type Signal = `${'m' | 't' | 'a' | 'c'}:${number}`

export class Hub {
  private users = new Map<number, Set<Peer>>()
  private agents = new Map<number, Set<Peer>>()
  /** the socket that sent a message got its echo already */
  private echoed = new Map<number, Peer>()
  private listener: { close(): Promise<void> } | null = null
  private closed = false
  private handling: Promise<void> = Promise.resolve()
  /** the newest message this process has heard of */
  private heardUpTo = 0
  /** the newest message stored before this process listened: a notice naming one is a replay */
  private before = 0
  private heard = new Set<number>()

  constructor(private services: Services) {}

  add(peer: Peer): void {
    const map = peer.kind === 'user' ? this.users : this.agents
    let set = map.get(peer.id)
    if (!set) map.set(peer.id, (set = new Set()))
    set.add(peer)
  }

  remove(peer: Peer): void {
    const map = peer.kind === 'user' ? this.users : this.agents
    const set = map.get(peer.id)
    set?.delete(peer)
    if (set && !set.size) map.delete(peer.id)
  }

  get socketCount(): number {
    let n = 0
    for (const s of this.users.values()) n += s.size
    for (const s of this.agents.values()) n += s.size
    return n
  }

  /** marks the peer that got the echo of a message, so the push does not repeat it there */
  echoedTo(messageId: number, peer: Peer): void {
    this.echoed.set(messageId, peer)
    if (this.echoed.size > 10_000) this.echoed.delete(this.echoed.keys().next().value as number)
  }

  async publish(signal: Signal): Promise<void> {
    if (this.services.store.kind === 'pg') {
      const { sql } = await import('kysely')
      await sql`select pg_notify(${CHANNEL}, ${signal})`.execute(this.services.db)
    } else {
      await this.handle(signal)
    }
  }

  /**
   * publishes a change already stored. What was stored stands whether or not the others hear of
   * it now (they read it from the store, at the latest on their next read or catch-up), so a
   * failure is logged, never the caller's: a refusal then would say undone what was done
   */
  async tell(signal: Signal): Promise<void> {
    try {
      await this.publish(signal)
    } catch (err) {
      this.services.log.error({ err, signal }, 'chat signal not sent')
    }
  }

  /** starts listening on PostgreSQL; a lost connection is opened again */
  async listen(): Promise<void> {
    if (this.services.store.kind !== 'pg' || this.listener) return
    const pg = (await import('pg')).default
    let client: InstanceType<typeof pg.Client> | null = null
    // while the listener is down, notices go nowhere: set when it is lost, caught up once it is back
    let lostAt: number | null = null
    // when the listening connection last showed it was there: a silent one may have heard nothing
    // since long before it is found out
    let aliveAt = 0
    const checkMs = Number(this.services.config.env.VELQUIN_LISTENER_CHECK_MS) || CHECK_MS
    let stopAsking = () => {}
    const queue = (fn: () => Promise<void>) => {
      // one after another, so messages reach sockets in the order they were stored
      this.handling = this.handling.then(fn).catch((err) => this.services.log.error({ err }, 'chat delivery failed'))
    }
    const connect = async (first = false): Promise<void> => {
      if (this.closed) return
      const c = new pg.Client({ connectionString: this.services.config.databaseUrl, connectionTimeoutMillis: LISTENER_CONNECT_MS })
      let dropped = false
      // a lost connection, a silent one, or one that could not be made: one more try a second later
      const drop = (err: unknown) => {
        if (dropped || this.closed) return
        dropped = true
        stopAsking()
        this.services.log.warn({ err }, 'chat listener lost its connection')
        if (client === c) {
          client = null
          lostAt ??= aliveAt
        }
        void endListener(c)
        if (!this.closed) setTimeout(() => void connect(), 1000).unref()
      }
      c.on('notification', (n) => {
        if (n.channel === CHANNEL && n.payload) queue(() => this.handle(n.payload!))
      })
      c.on('error', drop)
      c.on('end', () => drop(new Error('connection ended')))
      try {
        await c.connect()
        await c.query(`LISTEN ${CHANNEL}`)
      } catch (err) {
        // at start the server does not come up without it
        if (first) {
          dropped = true
          c.end().catch(() => {})
          throw err
        }
        return drop(err)
      }
      client = c
      aliveAt = nowOf(this.services)
      // a connection can die without a word (a firewall forgetting it): this process would stay
      // deaf to what is sent through the others
      stopAsking = keepAsking(c, checkMs, () => drop(new Error('the connection stopped answering')), () => (aliveAt = nowOf(this.services)))
      if (lostAt !== null) {
        const since = lostAt
        lostAt = null
        queue(() => this.catchUp(since))
      } else if (first) {
        const top = await this.services.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
        this.before = Number(top?.m ?? 0)
        this.heardUpTo = Math.max(this.heardUpTo, this.before)
      }
    }
    await connect(true)
    this.listener = {
      close: async () => {
        this.closed = true
        stopAsking()
        if (client) await endListener(client)
      },
    }
  }

  /**
   * delivers again what may have been stored while the listener was down: everything newer than
   * the newest message heard, and what was stored shortly before the loss (another process may
   * have committed it late), leaving out what was delivered already; consoles read their lists again.
   */
  private async catchUp(lostAt: number): Promise<void> {
    const rows = await this.services.db
      .selectFrom('chat_messages')
      .select('id')
      .where((eb) => eb.or([eb('id', '>', this.heardUpTo), eb('created_at', '>=', lostAt - GAP_GRACE_MS)]))
      .orderBy('id')
      .limit(2000)
      .execute()
    for (const r of rows) await this.message(Number(r.id), false)
    this.refreshConsoles(0)
  }

  async close(): Promise<void> {
    await this.listener?.close()
  }

  /** delivers to the peers whose login still stands; the others are ended */
  private async deliver(peers: Iterable<Peer> | undefined, event: string, data?: unknown, skip?: Peer): Promise<void> {
    const list = [...(peers ?? [])].filter((p) => p !== skip)
    const ok = await Promise.all(list.map((p) => p.valid().catch(() => false)))
    list.forEach((p, i) => (ok[i] ? p.send(event, data) : p.end()))
  }

  private toAgents(agentId: number | null, event: string, data?: unknown, skip?: Peer) {
    return agentId === null ? Promise.resolve() : this.deliver(this.agents.get(agentId), event, data, skip)
  }

  private toUser(uid: number, event: string, data?: unknown, skip?: Peer) {
    return this.deliver(this.users.get(uid), event, data, skip)
  }

  private refreshConsoles(conversationId: number) {
    for (const set of this.agents.values()) for (const p of set) p.send('refresh', { id: conversationId })
  }

  /**
   * delivers a stored message to the sockets of its conversation held here, once. Only a message
   * found counts as heard: a notice naming one not stored yet keeps nothing from its delivery.
   */
  private async message(id: number, notice: boolean): Promise<void> {
    const db = this.services.db
    if (this.heard.has(id) || (notice && id <= this.before)) return
    const row = await messageById(this.services, id)
    if (!row || this.heard.has(id)) return
    this.heard.add(id)
    if (this.heard.size > HEARD_KEPT) this.heard.delete(this.heard.values().next().value as number)
    this.heardUpTo = Math.max(this.heardUpTo, id)
    const skip = this.echoed.get(id)
    this.echoed.delete(id)
    const conv = await db.selectFrom('conversations').select(['id', 'uid', 'agent_id']).where('id', '=', row.conversation_id).executeTakeFirst()
    if (!conv) return
    const uid = Number(conv.uid)
    const agentId = conv.agent_id === null ? null : Number(conv.agent_id)
    if (!this.users.has(uid) && (agentId === null || !this.agents.has(agentId))) return
    const [wire] = await toWire(this.services, [row])
    await Promise.all([this.toUser(uid, 'chat', wire, skip), this.toAgents(agentId, 'chat', { ...wire, conversation_id: Number(conv.id) }, skip)])
  }

  /** a signal from `publish` or the channel; one not in the form `publish` writes is ignored */
  async handle(signal: string): Promise<void> {
    const found = SIGNAL.exec(signal)
    if (!found) return
    const t = found[1] as 'm' | 't' | 'a' | 'c'
    const id = Number(found[2])
    if (!Number.isSafeInteger(id)) return
    const db = this.services.db
    if (t === 'm') {
      await this.message(id, true)
    } else if (t === 't') {
      const conv = await db.selectFrom('conversations').select(['id', 'uid', 'agent_id']).where('id', '=', id).executeTakeFirst()
      if (!conv) return
      const agent = await agentById(this.services, conv.agent_id === null ? null : Number(conv.agent_id))
      if (agent) {
        await this.toUser(Number(conv.uid), 'to_transfer', { toUid: agentWireId(Number(agent.id)), avatar: agent.avatar, nickname: agent.nickname })
        await this.toUser(Number(conv.uid), 'online', { online: agent.online ? 1 : 0 })
      }
      this.refreshConsoles(id)
    } else if (t === 'a') {
      const agent = await agentById(this.services, id)
      if (!agent) return
      const uids = [...this.users.keys()]
      if (uids.length) {
        const convs = await db.selectFrom('conversations').select('uid').where('agent_id', '=', id).where('state', '=', 'open').where('uid', 'in', uids).execute()
        // another agent there answers the next message: no reason to send the user to feedback
        const online = convs.length && (agent.online || (await leastBusyAgent(this.services))) ? 1 : 0
        for (const c of convs) await this.toUser(Number(c.uid), 'online', { online })
      }
      this.refreshConsoles(0)
    } else if (t === 'c') {
      this.refreshConsoles(id)
    }
  }
}
