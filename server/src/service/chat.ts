// Conversations and their messages: who a conversation belongs to, who answers it, what was said.
// The socket and the console both go through here; peer ids sent by clients are never used.
import { sql } from 'kysely'
import type { Services } from '../frame/services'
import { Refusal } from '../frame/errors'
import { nowOf } from '../users/service'
import { CHAT_KINDS, type ChatKind, type ChatMessageWire, type ChatRecordReply } from '../../../contract/service'
import type { AgentRow, ChatMessageRow, ConversationRow, Sender } from './tables'
import './tables'
import { ownUpload } from '../uploads/service'

export const TEXT_MAX = 1000
export const HISTORY_LIMIT = 15
export const SERVICE_NAME = '在线客服'
export const AGENT_AVATAR = '/static/images/kefu-agent.svg'

/** the id the chat names an agent by: negative, so it never equals a user's uid */
export const agentWireId = (agentId: number) => -agentId

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving) */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** the content of a message, checked by its kind; refuses with a message the sender can read */
export function checkContent(kind: unknown, msn: unknown): { kind: ChatKind; msn: string } {
  const k = typeof kind === 'string' && /^[0-9]$/.test(kind) ? Number(kind) : kind
  if (!CHAT_KINDS.includes(k as ChatKind)) throw new Refusal('不支持的消息类型')
  const text = typeof msn === 'number' ? String(msn) : msn
  if (typeof text !== 'string') throw new Refusal('消息内容无效')
  // half a surrogate pair cannot be stored as text: it would come back as replacement characters
  if (text.includes('\u0000') || LONE_SURROGATE.test(text)) throw new Refusal('消息含有无效字符')
  switch (k as ChatKind) {
    case 1:
    case 2:
      // spaces are content too: a text of only spaces is sent as it is
      if (text.length === 0) throw new Refusal('请输入内容')
      if (text.length > TEXT_MAX) throw new Refusal(`消息不能超过${TEXT_MAX}字`)
      return { kind: k as ChatKind, msn: text }
    case 3:
      // whose picture it is gets checked against the uploads by `ownPicture`
      if (text.length > 512) throw new Refusal('图片地址无效')
      return { kind: 3, msn: text }
    case 5:
    case 6:
      if (!/^[A-Za-z0-9_-]{1,40}$/.test(text)) throw new Refusal(k === 5 ? '商品编号无效' : '订单编号无效')
      return { kind: k as ChatKind, msn: text }
  }
}

/** a picture address stands only when it is one this server stored for the sender */
export async function ownPicture(services: Services, ownerId: number, url: string): Promise<string> {
  const own = await ownUpload(services, ownerId, url)
  if (!own) throw new Refusal('图片地址无效')
  return own
}

/**
 * a card names something of this conversation: a product of the shop, or an order of the
 * conversation's user (whoever sends it), so neither side can point the other at a stranger's
 */
export async function checkCard(services: Services, uid: number, content: { kind: ChatKind; msn: string }): Promise<void> {
  if (content.kind === 5) {
    const id = /^[0-9]{1,15}$/.test(content.msn) ? Number(content.msn) : 0
    const found = id ? await services.db.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst() : undefined
    if (!found) throw new Refusal('商品不存在')
  } else if (content.kind === 6) {
    const found = await services.db.selectFrom('shop_orders').select('id').where('order_no', '=', content.msn).where('uid', '=', uid).where('deleted', '=', 0).executeTakeFirst()
    if (!found) throw new Refusal('订单不存在')
  }
}

export async function conversationOf(services: Services, uid: number): Promise<ConversationRow> {
  const db = services.db
  const found = await db.selectFrom('conversations').selectAll().where('uid', '=', uid).executeTakeFirst()
  if (found) return found
  const now = nowOf(services)
  await db
    .insertInto('conversations')
    .values({ uid, agent_id: null, state: 'waiting', unread_agent: 0, last_message_at: now, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute()
  return db.selectFrom('conversations').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
}

export async function agentById(services: Services, id: number | null): Promise<AgentRow | undefined> {
  if (!id) return undefined
  return services.db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst()
}

/** an agent whose console has been silent this long no longer counts as there */
export const PRESENCE_MS = 90_000

/** online, not disabled, and their console heard from lately */
export const isPresent = (services: Services, a: AgentRow | undefined): a is AgentRow =>
  !!a && !!a.online && !a.disabled && Number(a.seen_at) >= nowOf(services) - PRESENCE_MS

/** records a sign of life from an agent's console */
export async function agentSeen(services: Services, agentId: number): Promise<void> {
  await services.db.updateTable('agents').set({ seen_at: nowOf(services) }).where('id', '=', agentId).execute()
}

/** the present agent with the fewest open conversations (ties: the oldest account) */
export async function leastBusyAgent(services: Services, except?: number): Promise<AgentRow | undefined> {
  let q = services.db
    .selectFrom('agents')
    .leftJoin('conversations', (j) => j.onRef('conversations.agent_id', '=', 'agents.id').on('conversations.state', '=', 'open'))
    .selectAll('agents')
    .select((eb) => eb.fn.count<number>('conversations.id').as('open_count'))
    .where('agents.online', '=', 1)
    .where('agents.disabled', '=', 0)
    .where('agents.seen_at', '>=', nowOf(services) - PRESENCE_MS)
  if (except) q = q.where('agents.id', '!=', except)
  return q.groupBy('agents.id').orderBy('open_count', 'asc').orderBy('agents.id', 'asc').limit(1).executeTakeFirst()
}

export interface Assignment {
  conversation: ConversationRow
  agent: AgentRow | undefined
  /** the agent changed by this call */
  changed: boolean
  /** the conversation's state before this call (writing opens a resolved one again) */
  stateBefore: ConversationRow['state']
}

/** the user's conversation, if they ever wrote; reading never makes one */
export async function findConversation(services: Services, uid: number): Promise<ConversationRow | undefined> {
  return services.db.selectFrom('conversations').selectAll().where('uid', '=', uid).executeTakeFirst()
}

/**
 * who answers the user's conversation: its agent while online, else the least busy online agent.
 * With nobody online the conversation waits (its messages are kept for whoever comes). Only
 * writing makes a conversation: a user who opened the chat and wrote nothing takes nobody's
 * time, so reading answers null for them.
 */
export function assign(services: Services, uid: number, opts: { writing: true }): Promise<Assignment>
export function assign(services: Services, uid: number, opts?: { writing?: boolean }): Promise<Assignment | null>
export async function assign(services: Services, uid: number, opts: { writing?: boolean } = {}): Promise<Assignment | null> {
  let conv = opts.writing ? await conversationOf(services, uid) : await findConversation(services, uid)
  if (!conv) return null
  const stateBefore = conv.state
  const current = await agentById(services, conv.agent_id)
  // a resolved conversation stays so while the user only reads; writing opens it again
  if (conv.state === 'resolved' && !opts.writing) return { conversation: conv, agent: current, changed: false, stateBefore }
  if (isPresent(services, current)) {
    if (conv.state !== 'open') conv = await setState(services, conv, 'open')
    return { conversation: conv, agent: current, changed: false, stateBefore }
  }
  const next = await leastBusyAgent(services)
  if (!next) {
    if (!opts.writing || conv.agent_id === null) return { conversation: conv, agent: current, changed: false, stateBefore }
    // nobody there: what the user writes now waits for whoever comes next, not for the agent who left
    const r = await release(services, conv)
    return r ? { conversation: r, agent: undefined, changed: false, stateBefore } : assign(services, uid, opts)
  }
  const r = await moveTo(services, conv, Number(next.id))
  return r ? { conversation: r, agent: next, changed: true, stateBefore } : assign(services, uid, opts)
}

/** whether anyone would answer now: the conversation's agent, or whoever writing would bring */
export async function anyoneAnswers(services: Services, agent: AgentRow | undefined): Promise<boolean> {
  return isPresent(services, agent) || !!(await leastBusyAgent(services))
}

/** hands the conversation to `agentId` unless someone else moved it meanwhile; null when they did */
export async function moveTo(services: Services, conv: ConversationRow, agentId: number): Promise<ConversationRow | null> {
  const now = nowOf(services)
  let q = services.db.updateTable('conversations').set({ agent_id: agentId, state: 'open', updated_at: now }).where('id', '=', conv.id)
  q = conv.agent_id === null ? q.where('agent_id', 'is', null) : q.where('agent_id', '=', conv.agent_id)
  const r = await q.executeTakeFirst()
  if (!Number(r.numUpdatedRows)) return null
  return { ...conv, agent_id: agentId, state: 'open', updated_at: now }
}

/** the conversation waits for anyone again, unless someone moved it meanwhile; null when they did */
async function release(services: Services, conv: ConversationRow): Promise<ConversationRow | null> {
  const now = nowOf(services)
  const r = await services.db
    .updateTable('conversations')
    .set({ agent_id: null, state: 'waiting', updated_at: now })
    .where('id', '=', conv.id)
    .where('agent_id', '=', conv.agent_id!)
    .executeTakeFirst()
  if (!Number(r.numUpdatedRows)) return null
  return { ...conv, agent_id: null, state: 'waiting', updated_at: now }
}

async function setState(services: Services, conv: ConversationRow, state: ConversationRow['state']): Promise<ConversationRow> {
  const now = nowOf(services)
  await services.db.updateTable('conversations').set({ state, updated_at: now }).where('id', '=', conv.id).execute()
  return { ...conv, state, updated_at: now }
}

/**
 * stores a message first; delivery follows from the stored row. The conversation's row is taken
 * before the message gets its id, so within a conversation ids are given in the order messages
 * commit: a read that shows a message shows every one before it, and catching up from the newest
 * id a read gave misses nothing.
 */
export async function storeMessage(
  services: Services,
  conv: ConversationRow,
  sender: Sender,
  senderId: number,
  content: { kind: ChatKind; msn: string },
): Promise<ChatMessageRow> {
  const now = nowOf(services)
  return services.db.transaction().execute(async (trx) => {
    let q = trx
      .updateTable('conversations')
      .set({
        last_message_at: now,
        updated_at: now,
        ...(sender === 'user'
          ? {
              unread_agent: sql<number>`unread_agent + 1`,
              // a resolved conversation opens again when the user writes
              state: sql<ConversationRow['state']>`case when state = 'resolved' then (case when agent_id is null then 'waiting' else 'open' end) else state end`,
            }
          : {}),
      })
      .where('id', '=', conv.id)
    // an agent writes only while it is theirs: a transfer since they looked refuses the message
    if (sender === 'agent') q = q.where('agent_id', '=', senderId)
    const r = await q.executeTakeFirst()
    if (!Number(r.numUpdatedRows)) throw new Refusal(sender === 'agent' ? '该会话不由你接待' : '会话不存在')
    return trx
      .insertInto('chat_messages')
      .values({ conversation_id: conv.id, sender, sender_id: senderId, msn_type: content.kind, msn: content.msn, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

interface Who {
  users: Map<number, { nickname: string; avatar: string }>
  agents: Map<number, { nickname: string; avatar: string }>
}

async function whoSent(services: Services, rows: ChatMessageRow[]): Promise<Who> {
  const uids = [...new Set(rows.filter((r) => r.sender === 'user').map((r) => Number(r.sender_id)))]
  const aids = [...new Set(rows.filter((r) => r.sender === 'agent').map((r) => Number(r.sender_id)))]
  const users = uids.length ? await services.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', uids).execute() : []
  const agents = aids.length ? await services.db.selectFrom('agents').select(['id', 'nickname', 'avatar']).where('id', 'in', aids).execute() : []
  return {
    users: new Map(users.map((u) => [Number(u.id), { nickname: u.nickname, avatar: u.avatar }])),
    agents: new Map(agents.map((a) => [Number(a.id), { nickname: a.nickname, avatar: a.avatar }])),
  }
}

function wireOf(row: ChatMessageRow, who: Who): ChatMessageWire {
  const id = Number(row.sender_id)
  const person = row.sender === 'user' ? who.users.get(id) : who.agents.get(id)
  const ms = Number(row.created_at)
  return {
    id: Number(row.id),
    uid: row.sender === 'user' ? id : agentWireId(id),
    avatar: person?.avatar ?? AGENT_AVATAR,
    nickname: person?.nickname ?? '',
    msn: row.msn,
    msn_type: Number(row.msn_type) as ChatKind,
    add_time: Math.floor(ms / 1000),
    _add_time: chinaTimeText(ms),
  }
}

export async function toWire(services: Services, rows: ChatMessageRow[]): Promise<ChatMessageWire[]> {
  const who = await whoSent(services, rows)
  return rows.map((r) => wireOf(r, who))
}

export async function messageById(services: Services, id: number): Promise<ChatMessageRow | undefined> {
  return services.db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst()
}

/** a page of a conversation, oldest first */
export async function pageOf(
  services: Services,
  conversationId: number,
  opts: { limit?: number; before?: number; after?: number },
): Promise<ChatMessageWire[]> {
  const limit = Math.min(Math.max(opts.limit ?? HISTORY_LIMIT, 1), 100)
  let q = services.db.selectFrom('chat_messages').selectAll().where('conversation_id', '=', conversationId)
  let rows: ChatMessageRow[]
  if (opts.after !== undefined) {
    rows = await q.where('id', '>', opts.after).orderBy('id', 'asc').limit(limit).execute()
  } else {
    if (opts.before) q = q.where('id', '<', opts.before)
    rows = (await q.orderBy('id', 'desc').limit(limit).execute()).reverse()
  }
  return toWire(services, rows)
}

/** the user's history and who answers them */
export async function chatRecord(services: Services, uid: number, opts: { limit?: number; uidTo?: number; sinceId?: number }): Promise<ChatRecordReply> {
  const found = await assign(services, uid)
  if (!found) return { serviceList: [], nickname: SERVICE_NAME, uid: 0 }
  const { conversation, agent } = found
  // the read handed the conversation on (its agent has gone): the consoles and the user's other
  // screens learn it as they would of a transfer
  if (found.changed) await services.service.hub.tell(`t:${conversation.id}`)
  const serviceList = await pageOf(services, conversation.id, {
    limit: opts.limit,
    before: opts.uidTo || undefined,
    after: opts.sinceId !== undefined && opts.sinceId > 0 ? opts.sinceId : undefined,
  })
  return { serviceList, nickname: agent?.nickname ?? SERVICE_NAME, uid: agent ? agentWireId(Number(agent.id)) : 0 }
}
