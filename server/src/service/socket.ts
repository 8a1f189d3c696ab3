// The chat socket: one route for the app's users and the console's agents. The first frame signs
// in; every message is checked, stored, echoed to the sender ("reply") and then pushed to the
// other side ("chat") through the hub. Bad frames get "err_tip" and the socket stays open.
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import type { Services } from '../frame/services'
import { Refusal } from '../frame/errors'
import { nowOf } from '../users/service'
import { agentSeen, anyoneAnswers, assign, checkCard, checkContent, findConversation, isPresent, ownPicture, storeMessage, toWire } from './chat'
import { resolveAgent } from './agents'
import type { Peer } from './hub'

export const SOCKET_PATH = '/api/ws'
/** bytes of one frame we read; larger ones are refused (the socket stays) */
export const FRAME_MAX = 8 * 1024
/** frames past this are cut off by the socket library itself, closing the connection */
const HARD_MAX = 256 * 1024
/** messages per user (and per agent) within RATE_WINDOW_MS */
export const RATE_LIMIT = 20
export const RATE_WINDOW_MS = 10_000
const HEARTBEAT_MS = 30_000
/** frames of one socket waiting to be handled (the one being handled counts); more are refused */
export const FRAMES_WAITING = 32
/** refusals of one socket waiting their turn; a socket that floods past them is closed */
const REFUSALS_WAITING = 4 * FRAMES_WAITING
/** the close code of a socket that sent too much too fast (policy violation) */
export const FLOOD_CLOSE = 1008

type Frame = { type?: unknown; data?: unknown; form_type?: unknown }

interface Conn {
  peer: Peer | null
  /** user: session id; agent: agent session id */
  sessionId: number
  token: string
  /** frames are handled one after another, in arrival order */
  queue: Promise<void>
  /** frames in `queue` */
  waiting: number
  /** refusals in `queue`, not sent yet */
  refusing: number
  /** closed for flooding: what else arrives is dropped */
  flooded: boolean
  alive: boolean
  /** when an agent's heartbeat was last written */
  seenWritten: number
  /** the socket has not begun to close */
  isOpen(): boolean
}

export async function socketRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(websocket, { options: { maxPayload: HARD_MAX } })
  const hub = services.service.hub
  await hub.listen()
  app.addHook('onClose', async () => hub.close())

  const beat = setInterval(() => {
    for (const ws of app.websocketServer?.clients ?? []) {
      const c = conns.get(ws)
      if (c && !c.alive) {
        ws.terminate()
        continue
      }
      if (c) c.alive = false
      ws.ping()
    }
  }, HEARTBEAT_MS)
  beat.unref()
  app.addHook('onClose', async () => clearInterval(beat))

  const conns = new WeakMap<WebSocket, Conn>()

  app.get(SOCKET_PATH, { websocket: true }, (ws) => {
    const conn: Conn = { peer: null, sessionId: 0, token: '', queue: Promise.resolve(), waiting: 0, refusing: 0, flooded: false, alive: true, seenWritten: 0, isOpen: () => ws.readyState === ws.OPEN }
    conns.set(ws, conn)
    const send = (type: string, data?: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(data === undefined ? { type } : { type, data }))
    }
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (raw: Buffer, isBinary: boolean) => {
      if (conn.flooded) return
      conn.alive = true
      // a socket sending faster than it is answered: the frame is not kept, its refusal keeps its
      // place and names the frame's kind when that can be read
      if (conn.waiting >= FRAMES_WAITING) {
        // each refusal held costs memory however small its frame: past a bound the socket goes
        if (conn.refusing >= REFUSALS_WAITING) {
          conn.flooded = true
          ws.close(FLOOD_CLOSE, 'too many frames')
          return
        }
        const kind = kindOf(raw, isBinary)
        conn.refusing++
        conn.queue = conn.queue.then(() => {
          conn.refusing--
          send('err_tip', { msg: '发送太频繁，请稍后再试', ...(kind ? { type: kind } : {}) })
        })
        return
      }
      conn.waiting++
      // the refusal names the kind of frame it refuses, once that is known, so a client tells a
      // refused message from a refused sign-in
      let kind: string | undefined
      conn.queue = conn.queue
        .then(() => onFrame(services, conn, send, raw, isBinary, (k) => (kind = k)))
        .catch((err) => {
          const about = kind ? { type: kind } : {}
          if (err instanceof Refusal) return send('err_tip', { msg: err.message, ...about })
          services.log.error({ err }, 'chat frame failed')
          send('err_tip', { msg: '系统错误', ...about })
        })
        .finally(() => conn.waiting--)
    })
    ws.on('close', () => {
      if (conn.peer) hub.remove(conn.peer)
    })
  })
}

function parse(raw: Buffer, isBinary: boolean): Frame {
  if (isBinary) throw new Refusal('消息格式错误')
  if (raw.length > FRAME_MAX) throw new Refusal('消息过长')
  let frame: unknown
  try {
    frame = JSON.parse(raw.toString('utf8'))
  } catch {
    throw new Refusal('消息格式错误')
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new Refusal('消息格式错误')
  return frame as Frame
}

const FRAME_KINDS = new Set(['ping', 'login', 'to_chat', 'chat'])

const knownKind = ({ type }: Frame) => (typeof type === 'string' && FRAME_KINDS.has(type) ? type : undefined)

/** the known kind of a frame not handled, or undefined for one too long, broken or of another kind */
function kindOf(raw: Buffer, isBinary: boolean): string | undefined {
  try {
    return knownKind(parse(raw, isBinary))
  } catch {
    return undefined
  }
}

async function onFrame(services: Services, conn: Conn, send: Peer['send'], raw: Buffer, isBinary: boolean, kindIs: (k: string) => void): Promise<void> {
  const frame = parse(raw, isBinary)
  const kind = knownKind(frame)
  if (kind) kindIs(kind)
  switch (frame.type) {
    case 'ping':
      // an agent's heartbeat keeps them counted as there (written at most every 20 s)
      if (conn.peer?.kind === 'agent' && nowOf(services) - conn.seenWritten >= 20_000) {
        conn.seenWritten = nowOf(services)
        const peer = conn.peer
        if (await peer.valid()) await agentSeen(services, peer.id)
        else peer.end()
      }
      return send('pong')
    case 'login':
      return login(services, conn, send, frame)
    case 'to_chat':
      return toChat(services, conn, send)
    case 'chat':
      return chat(services, conn, send, frame)
    default:
      throw new Refusal('不支持的消息类型')
  }
}

async function login(services: Services, conn: Conn, send: Peer['send'], frame: Frame): Promise<void> {
  // the token comes either as the data itself or inside it
  const d = frame.data
  const token = typeof d === 'string' ? d : d && typeof d === 'object' ? (d as { token?: unknown }).token : undefined
  const form = d && typeof d === 'object' ? (d as { form_type?: unknown }).form_type : frame.form_type
  if (typeof token !== 'string' || !token) throw new Refusal('登录信息无效')
  const hub = services.service.hub
  // a sign-in refused leaves the socket signed in as it was
  let peer: Peer
  let sessionId: number
  if (form === 'console') {
    const agent = await resolveAgent(services, token)
    if (!agent) throw new Refusal('登录已失效，请重新登录')
    sessionId = agent.sessionId
    peer = { kind: 'agent', id: Number(agent.id), send, valid: () => sessionValid(services, 'agent', token, agent.sessionId), end: () => ended(services, conn, peer) }
    conn.seenWritten = nowOf(services)
    await agentSeen(services, Number(agent.id))
  } else {
    const user = await services.auth.resolve(`Bearer ${token}`)
    if (!user) throw new Refusal('登录已失效，请重新登录')
    sessionId = user.sessionId
    peer = { kind: 'user', id: user.uid, send, valid: () => sessionValid(services, 'user', token, user.sessionId), end: () => ended(services, conn, peer) }
  }
  if (conn.peer) hub.remove(conn.peer)
  conn.peer = null
  // closed while the login was being checked: its close has passed, nothing would remove it
  if (!conn.isOpen()) return
  conn.sessionId = sessionId
  conn.token = token
  conn.peer = peer
  hub.add(conn.peer)
  send('success')
}

async function sessionValid(services: Services, kind: Peer['kind'], token: string, sessionId: number): Promise<boolean> {
  return kind === 'agent'
    ? (await resolveAgent(services, token))?.sessionId === sessionId
    : (await services.auth.resolve(`Bearer ${token}`))?.sessionId === sessionId
}

/**
 * a socket whose login ended: it gets nothing more until it signs in again. The notice names the
 * sign-in, so a client does not take it for the refusal of a message it has on the way
 */
function ended(services: Services, conn: Conn, peer: Peer): void {
  services.service.hub.remove(peer)
  if (conn.peer !== peer) return
  conn.peer = null
  peer.send('err_tip', { msg: '登录已失效，请重新登录', type: 'login' })
}

/** the login is checked again on every message: a logout ends what the socket may do */
async function stillSignedIn(services: Services, conn: Conn): Promise<Peer> {
  const peer = conn.peer
  if (!peer) throw new Refusal('请先登录')
  if (!(await peer.valid())) {
    services.service.hub.remove(peer)
    conn.peer = null
    throw new Refusal('登录已失效，请重新登录')
  }
  return peer
}

async function toChat(services: Services, conn: Conn, send: Peer['send']): Promise<void> {
  const peer = await stillSignedIn(services, conn)
  if (peer.kind !== 'user') return
  const found = await assign(services, peer.id)
  if (found?.changed && found.agent) {
    // the user's screen learns the new agent; consoles see the conversation
    await services.service.hub.tell(`t:${found.conversation.id}`)
    return
  }
  // with nobody taken yet, whoever the first message would bring counts
  send('online', { online: (await anyoneAnswers(services, found?.agent)) ? 1 : 0 })
}

/**
 * a user's rate counts their stored messages, so it holds across server processes (a user's
 * sockets may sit on several); agents by the shared limiter, counted across processes too
 */
async function withinUserRate(services: Services, conversationId: number): Promise<boolean> {
  const rows = await services.db
    .selectFrom('chat_messages')
    .select('created_at')
    .where('conversation_id', '=', conversationId)
    .where('sender', '=', 'user')
    .orderBy('id', 'desc')
    .limit(RATE_LIMIT)
    .execute()
  return rows.length < RATE_LIMIT || Number(rows[RATE_LIMIT - 1]!.created_at) <= nowOf(services) - RATE_WINDOW_MS
}

/** an id as a whole number or in decimal digits; a list, a flag, hex or an exponent names nothing */
function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function rateKey(peer: Peer) {
  return `${peer.kind}:${peer.id}`
}

async function chat(services: Services, conn: Conn, send: Peer['send'], frame: Frame): Promise<void> {
  const peer = await stillSignedIn(services, conn)
  const d = frame.data
  if (!d || typeof d !== 'object') throw new Refusal('消息格式错误')
  const data = d as { msn?: unknown; type?: unknown; conversation_id?: unknown }
  // `to_uid` is never read: the conversation decides who receives
  const content = checkContent(data.type, data.msn)
  if (content.kind === 3) content.msn = await ownPicture(services, peer.kind === 'user' ? peer.id : -peer.id, content.msn)
  const hub = services.service.hub
  if (peer.kind === 'user') {
    await checkCard(services, peer.id, content)
    // before anything is handed out or opened again: a message refused changes nothing
    const existing = await findConversation(services, peer.id)
    if (existing && !(await withinUserRate(services, existing.id))) throw new Refusal('发送太频繁，请稍后再试')
    const { conversation, agent, changed, stateBefore } = await assign(services, peer.id, { writing: true })
    const row = await storeMessage(services, conversation, 'user', peer.id, content)
    const [wire] = await toWire(services, [row])
    send('reply', wire)
    hub.echoedTo(wire.id, peer)
    // the message stands from here: telling the others never refuses it (see `tell`)
    await hub.tell(`m:${wire.id}`)
    if (changed) await hub.tell(`t:${conversation.id}`)
    else if (!isPresent(services, agent)) send('online', { online: 0 })
    if (stateBefore !== 'open' || conversation.state !== 'open' || changed) await hub.tell(`c:${conversation.id}`)
    return
  }
  if (!(await services.service.chatLimit.hit(rateKey(peer))).ok) throw new Refusal('发送太频繁，请稍后再试')
  const cid = idOf(data.conversation_id)
  if (cid === null) throw new Refusal('会话不存在')
  const conversation = await services.db.selectFrom('conversations').selectAll().where('id', '=', cid).executeTakeFirst()
  if (!conversation || Number(conversation.agent_id) !== peer.id) throw new Refusal('该会话不由你接待')
  await checkCard(services, Number(conversation.uid), content)
  const row = await storeMessage(services, conversation, 'agent', peer.id, content)
  const [wire] = await toWire(services, [row])
  send('reply', { ...wire, conversation_id: cid })
  hub.echoedTo(wire.id, peer)
  await hub.tell(`m:${wire.id}`)
}
