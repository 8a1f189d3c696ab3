// The agent console's own routes (outside the app's contract): sign-in, conversations by state,
// a conversation's user and history, transfer, resolve, going online and offline, canned replies.
// The console's token travels in the `x-console-token` header.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../frame/services'
import { LoginRequired, Refusal } from '../frame/errors'
import { envelope } from '../frame/register'
import { installJsonBodies } from '../frame/body'
import { centsText, nowOf } from '../users/service'
import { agentPublic, resolveAgent, signInAgent, signOutAgent } from './agents'
import { chinaTimeText, isPresent, leastBusyAgent, moveTo, pageOf } from './chat'
import type { AgentRow, ConversationRow, ConversationState } from './tables'
import { statusText } from '../orders/states'

/**
 * Serves the agent console over HTTP and holds the steps that put agents online and hand
 * conversations to them. Apart from login, requests pass through `route`, which turns the token
 * into an agent, runs the handler with the request's parameters and wraps its result in an
 * envelope. Handlers that name a conversation load it through ownConversation first. State lives
 * in the database, and a change is stored before the hub is told, because the hub reads the rows
 * afresh. Users' phone numbers go out masked, 13812345678 as 138****5678.
 */
export const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : '****')

type Body = Record<string, unknown>

/**
 * Both the states a list request may name and the keys of its counts, so a state with no
 * conversations still shows 0.
 */
const STATES: ConversationState[] = ['waiting', 'open', 'resolved']

/**
 * Takes a number or a string of 1 to 15 digits; other input becomes NaN, which fails the same
 * check as 0, -3 or 1.5. So "12" gives 12, and "" is refused with `name` in the message.
 */
function num(v: unknown, name: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]{1,15}$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`${name}无效`)
  return n
}

/**
 * A missing body or an array becomes an empty object, so handlers meet absent fields instead of
 * failing on null. Query values arrive as strings while JSON may carry numbers, which is why
 * handlers accept both '1' and 1.
 */
function params(req: FastifyRequest): Body {
  const src = req.method === 'GET' ? req.query : req.body
  return src && typeof src === 'object' && !Array.isArray(src) ? (src as Body) : {}
}

/** assigns waiting conversations to online agents, least busy first */
export async function assignWaiting(services: Services): Promise<number[]> {
  // The conversation quiet the longest comes first. One call takes at most 200; the rest stay
  // waiting for a later call.
  const waiting = await services.db
    .selectFrom('conversations')
    .selectAll()
    .where('state', '=', 'waiting')
    .orderBy('last_message_at', 'asc')
    .limit(200)
    .execute()
  const moved: number[] = []
  for (const conv of waiting) {
    // Asked again for each conversation, since every move can change who is least busy. With
    // nobody available the loop stops and the remainder stays waiting.
    const agent = await leastBusyAgent(services)
    if (!agent) break
    // Only conversations really moved are returned, because the caller announces each of them as a
    // transfer.
    if (await moveTo(services, conv, Number(agent.id))) moved.push(Number(conv.id))
  }
  return moved
}

export async function setOnline(services: Services, agent: AgentRow, online: boolean): Promise<void> {
  // seen_at is renewed only on going online; going offline leaves the last value.
  await services.db.updateTable('agents').set({ online: online ? 1 : 0, ...(online ? { seen_at: nowOf(services) } : {}) }).where('id', '=', agent.id).execute()
  const hub = services.service.hub
  await hub.tell(`a:${agent.id}`)
  // Going online also picks up waiting conversations. Going offline takes none away from the agent
  // here.
  if (online) for (const id of await assignWaiting(services)) await hub.tell(`t:${id}`)
}

/**
 * resolves the agent's conversation, as long as it is still theirs: one transferred since they
 * looked is the other agent's to close
 */
export async function resolveConversation(services: Services, conv: ConversationRow, agentId: number): Promise<void> {
  // Ownership is tested inside the update itself, so a transfer landing after `conv` was read
  // leaves zero rows changed and ends in the refusal below, with the new agent's conversation
  // untouched.
  const r = await services.db
    .updateTable('conversations')
    .set({ state: 'resolved', unread_agent: 0, updated_at: nowOf(services) })
    .where('id', '=', conv.id)
    .where('agent_id', '=', agentId)
    .executeTakeFirst()
  if (!Number(r.numUpdatedRows)) throw new Refusal('会话已变更，请刷新')
}

export async function consoleRoutes(root: FastifyInstance, services: Services): Promise<void> {
  // a scope of their own, reading bodies as the app's operations do: UTF-8 only
  await root.register(async (app) => {
    // Fastify keeps what is installed on `app` to this scope, so the root's own body handling
    // stays as it was.
    installJsonBodies(app)
    routesOf(app, services)
  })
}

function routesOf(app: FastifyInstance, services: Services): void {
  const db = services.db
  const route = (method: 'GET' | 'POST', path: string, fn: (p: Body, agent: AgentRow & { sessionId: number }) => Promise<unknown>) => {
    app.route({
      method,
      url: `/api/console/${path}`,
      handler: async (req) => {
        const agent = await resolveAgent(services, req.headers['x-console-token'])
        if (!agent) throw new LoginRequired('请先登录客服账号')
        // A handler that returns nothing, or null, gives an envelope with undefined as its data.
        return envelope(200, 'success', (await fn(params(req), agent)) ?? undefined)
      },
    })
  }

  // Registered without `route`, since a caller signing in has no token yet.
  app.post('/api/console/login', async (req) => {
    const p = params(req)
    const username = typeof p.username === 'string' ? p.username.trim() : ''
    const password = typeof p.password === 'string' ? p.password : ''
    // The username is trimmed but the password is taken as typed. Overlong values are refused like
    // empty ones, before signInAgent is called.
    if (!username || !password || username.length > 32 || password.length > 64) throw new Refusal('请输入账号和密码')
    return envelope(200, 'success', await signInAgent(services, username, password, req.ip))
  })

  route('POST', 'logout', async (_p, agent) => {
    // Must come before the lookup: in the other order the session signing out would count as a
    // live one and keep the agent online.
    await signOutAgent(services, agent.sessionId)
    // signed out everywhere: no new conversations go to a console nobody holds
    const other = await db
      .selectFrom('agent_sessions')
      .select('id')
      .where('agent_id', '=', agent.id)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', nowOf(services))
      .executeTakeFirst()
    if (!other && agent.online) await setOnline(services, agent, false)
  })

  route('GET', 'me', async (_p, agent) => agentPublic(agent))

  route('POST', 'online', async (p, agent) => {
    if (![0, 1, '0', '1', true, false].includes(p.online as never)) throw new Refusal('在线状态无效')
    const online = p.online === 1 || p.online === '1' || p.online === true
    await setOnline(services, agent, online)
    return { online: online ? 1 : 0 }
  })

  // Offline agents are listed too; it is transfer that refuses a target who is not present.
  route('GET', 'agents', async () => {
    const rows = await db.selectFrom('agents').selectAll().where('disabled', '=', 0).orderBy('id').execute()
    return rows.map(agentPublic)
  })

  route('GET', 'canned', async () => db.selectFrom('canned_replies').select(['id', 'text']).orderBy('id').execute())

  route('GET', 'conversations', async (p, agent) => {
    // Without a state the open ones are listed. The cast proves nothing by itself; the next line
    // does the check.
    const state = (typeof p.state === 'string' ? p.state : 'open') as ConversationState
    if (!STATES.includes(state)) throw new Refusal('会话状态无效')
    let q = db
      .selectFrom('conversations')
      .innerJoin('users', 'users.id', 'conversations.uid')
      .select([
        'conversations.id',
        'conversations.uid',
        'conversations.state',
        'conversations.agent_id',
        'conversations.unread_agent',
        'conversations.last_message_at',
        'users.nickname',
        'users.avatar',
        'users.phone',
      ])
      .where('conversations.state', '=', state)
    // waiting ones are everyone's to take; open and resolved ones are the agent's own
    if (state !== 'waiting') q = q.where('conversations.agent_id', '=', agent.id)
    // The list stops at 200 while the counts below do not, so a count can be larger than the list.
    const rows = await q.orderBy('conversations.last_message_at', 'desc').limit(200).execute()
    const ids = rows.map((r) => r.id)
    // The inner query picks the highest message id of each conversation, which is its latest
    // message. With no conversations it is skipped, as PostgreSQL rejects an empty `in` list.
    const last = ids.length
      ? await db
          .selectFrom('chat_messages')
          .select(['conversation_id', 'msn', 'msn_type'])
          .where('id', 'in', db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).where('conversation_id', 'in', ids).groupBy('conversation_id'))
          .execute()
      : []
    // Ids go through Number on both sides because a Map compares strictly: '7' and 7 would be
    // different keys if the driver returned ids as text.
    const lastBy = new Map(last.map((m) => [Number(m.conversation_id), m]))
    // Follows the list's rule: waiting ones count for everyone, open and resolved ones only when
    // they are this agent's.
    const counts = await db
      .selectFrom('conversations')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) => eb.or([eb('state', '=', 'waiting'), eb('agent_id', '=', agent.id)]))
      .groupBy('state')
      .execute()
    return {
      counts: Object.fromEntries(STATES.map((s) => [s, Number(counts.find((c) => c.state === s)?.n ?? 0)])),
      list: rows.map((r) => {
        // Emoji codes are replaced before the cut to 40, so none is chopped in the middle, and
        // Array.from cuts by code points, so no surrogate pair is split. A conversation without
        // messages previews as empty.
        const m = lastBy.get(Number(r.id))
        return {
          id: Number(r.id),
          uid: Number(r.uid),
          state: r.state,
          nickname: r.nickname,
          avatar: r.avatar,
          phone: maskPhone(r.phone),
          unread: Number(r.unread_agent),
          last_time: chinaTimeText(Number(r.last_message_at)).slice(5, 16),
          last: m ? (Number(m.msn_type) === 3 ? '[图片]' : Number(m.msn_type) === 5 ? '[商品]' : Number(m.msn_type) === 6 ? '[订单]' : Array.from(m.msn.replace(/\[em-[a-z_]+\]/g, '[表情]')).slice(0, 40).join('')) : '',
        }
      }),
    }
  })

  // Refuses a conversation that is not the agent's, unless allowWaiting is set and it is still
  // waiting. The row is a snapshot: it may be transferred right after, so later writes test
  // agent_id again or go by moveTo's result.
  async function ownConversation(p: Body, agent: AgentRow, allowWaiting = false) {
    const id = num(p.id, '会话')
    const conv = await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst()
    if (!conv) throw new Refusal('会话不存在')
    // Number(null) is 0, so an unassigned conversation belongs to no agent as long as ids start at
    // 1.
    const mine = Number(conv.agent_id) === Number(agent.id)
    if (!mine && !(allowWaiting && conv.state === 'waiting')) throw new Refusal('该会话不由你接待')
    return conv
  }

  route('GET', 'conversation', async (p, agent) => {
    const conv = await ownConversation(p, agent, true)
    // A missing or empty `before` asks for no bound, which is the first load; otherwise it must be
    // a positive integer.
    const before = p.before === undefined || p.before === '' ? undefined : num(p.before, 'before')
    // peek=1: a console in a background tab looks without reading
    if (p.peek !== undefined && p.peek !== '' && p.peek !== '0' && p.peek !== '1' && p.peek !== 0 && p.peek !== 1) throw new Refusal('peek无效')
    const peek = p.peek === '1' || p.peek === 1
    const messages = await pageOf(services, Number(conv.id), { limit: 30, before })
    const user = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'phone', 'created_at']).where('id', '=', conv.uid).executeTakeFirstOrThrow()
    const boxOrders = await db
      .selectFrom('box_orders')
      .select(['order_no', 'amount_cents', 'status', 'items', 'created_at'])
      .where('uid', '=', conv.uid)
      .orderBy('id', 'desc')
      .limit(5)
      .execute()
    const shopOrders = await db
      .selectFrom('shop_orders')
      .select(['order_no', 'pay_cents', 'state', 'total_num', 'shipping_type', 'created_at'])
      .where('uid', '=', conv.uid)
      .where('deleted', '=', 0)
      .orderBy('id', 'desc')
      .limit(5)
      .execute()
    // Looking at a waiting conversation held by nobody leaves its unread count for whoever takes
    // it. agent_id is repeated in the update so that a transfer in between does not wipe the new
    // agent's count.
    if (!peek && Number(conv.agent_id) === Number(agent.id) && conv.unread_agent) {
      await db.updateTable('conversations').set({ unread_agent: 0 }).where('id', '=', conv.id).where('agent_id', '=', agent.id).execute()
    }
    return {
      conversation: { id: Number(conv.id), state: conv.state, mine: Number(conv.agent_id) === Number(agent.id) },
      user: { uid: Number(user.id), nickname: user.nickname, avatar: user.avatar, phone: maskPhone(user.phone), since: chinaTimeText(Number(user.created_at)).slice(0, 10) },
      box_orders: boxOrders.map((o) => ({ order_no: o.order_no, amount: centsText(Number(o.amount_cents)), status: o.status, items: Number(o.items), time: chinaTimeText(Number(o.created_at)).slice(0, 16) })),
      shop_orders: shopOrders.map((o) => ({
        order_no: o.order_no,
        amount: centsText(Number(o.pay_cents)),
        status: statusText(o.state, Number(o.shipping_type) === 2),
        items: Number(o.total_num),
        time: chinaTimeText(Number(o.created_at)).slice(0, 16),
      })),
      messages,
    }
  })

  // the console shows the user's messages as they come: they are read
  route('POST', 'read', async (p, agent) => {
    const conv = await ownConversation(p, agent)
    if (conv.unread_agent) await db.updateTable('conversations').set({ unread_agent: 0 }).where('id', '=', conv.id).where('agent_id', '=', agent.id).execute()
  })

  route('POST', 'claim', async (p, agent) => {
    const conv = await ownConversation(p, agent, true)
    // Claiming a conversation already held succeeds and changes nothing, so a repeated click does
    // no harm.
    if (Number(conv.agent_id) !== Number(agent.id)) {
      // an agent not there could not keep it: the user's next message hands it on again
      if (!isPresent(services, agent)) throw new Refusal('请先上线再接入会话')
      // If two agents claim at once, the one whose move returns false is told the conversation is
      // taken.
      if (!(await moveTo(services, conv, Number(agent.id)))) throw new Refusal('会话已被接待')
      await services.service.hub.tell(`t:${conv.id}`)
    }
  })

  route('POST', 'transfer', async (p, agent) => {
    const conv = await ownConversation(p, agent)
    const to = num(p.agent_id, '客服')
    if (to === Number(agent.id)) throw new Refusal('不能转接给自己')
    const target = await db.selectFrom('agents').selectAll().where('id', '=', to).where('disabled', '=', 0).executeTakeFirst()
    if (!target) throw new Refusal('客服不存在')
    if (!isPresent(services, target)) throw new Refusal('该客服不在线')
    // `conv` was read before the checks on the target, so the move can still fail here; the signal
    // goes out only after it succeeded.
    if (!(await moveTo(services, conv, to))) throw new Refusal('会话已变更，请刷新')
    await services.service.hub.tell(`t:${conv.id}`)
  })

  route('POST', 'resolve', async (p, agent) => {
    const conv = await ownConversation(p, agent)
    await resolveConversation(services, conv, Number(agent.id))
    // The hub answers a `c:` signal by refreshing consoles only; nothing is sent to the user's
    // socket.
    await services.service.hub.tell(`c:${conv.id}`)
  })
}
