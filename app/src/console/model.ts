// The agent console: signing in, going online, conversations by state, one conversation with its
// user and history, replying with text, emoji, pictures and canned replies, transfer and resolve.
// It reaches the server through `api` (the console's own routes) and the shared chat socket.
import { reactive } from 'vue'
import type { EventBus, Storage } from '../platform/types'
import type { ChatSocket } from '../session/socket'
import type { ChatMessageWire } from '@contract/service'
import { convertEmoji, EMOJI_NAMES } from '../components/chat/emoji'
import { markTimeLines, sameMessage, type Unanswered } from '../pages/customer_list/chat/model'

export type ConversationState = 'waiting' | 'open' | 'resolved'
export const STATE_NAMES: Record<ConversationState, string> = { waiting: '待接入', open: '进行中', resolved: '已解决' }

/** a box order's state as the agent reads it; the server's own word when it is new to this list */
const BOX_STATUS: Record<string, string> = { created: '待支付', paid: '已支付', drawn: '已开箱', expired: '已过期' }
export const boxStatusText = (status: string) => BOX_STATUS[status] ?? status

export interface Envelope<T = any> { status: number; msg: string; data?: T }
export type ConsoleApi = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string) => Promise<Envelope>

export interface Agent { id: number; username: string; nickname: string; avatar: string; online: 0 | 1 }
export interface ConversationItem { id: number; uid: number; state: ConversationState; nickname: string; avatar: string; phone: string; unread: number; last: string; last_time: string }
export interface ConsoleMessage extends ChatMessageWire { conversation_id?: number; html: string; show: boolean }
export interface Detail {
  conversation: { id: number; state: ConversationState; mine: boolean }
  user: { uid: number; nickname: string; avatar: string; phone: string; since: string }
  box_orders: { order_no: string; amount: string; status: string; items: number; time: string }[]
  shop_orders: { order_no: string; amount: string; status: string; items: number; time: string }[]
}

export interface ConsoleDeps {
  api: ConsoleApi
  socket: ChatSocket
  bus: EventBus
  storage: Storage
  /** this browser tab's own storage: what the console showed, for a reload to come back to */
  session: Storage
  toast(msg: string): void
  /** uploads a picture, resolving with its address */
  upload?(file: Blob): Promise<string>
  /** whether the agent can see the console (its tab is in front); unknown counts as seen */
  visible?(): boolean
}

const TOKEN_KEY = 'consoleToken'
const PLACE_KEY = 'consolePlace'
const STATES: ConversationState[] = ['waiting', 'open', 'resolved']
/** messages the server sends per page of a conversation */
export const CONSOLE_PAGE = 30

/** a message as one line of the conversation list: 40 characters (not UTF-16 units, so no emoji is halved) */
export const previewText = (m: Pick<ChatMessageWire, 'msn' | 'msn_type'>) =>
  Number(m.msn_type) === 3 ? '[图片]' : Number(m.msn_type) === 5 ? '[商品]' : Number(m.msn_type) === 6 ? '[订单]' : Array.from(String(m.msn).replace(/\[em-[a-z_]+\]/g, '[表情]')).slice(0, 40).join('')

export const toMessage = (raw: ChatMessageWire & { conversation_id?: number }): ConsoleMessage => ({
  ...raw,
  html: raw.msn_type === 1 || raw.msn_type === 2 ? convertEmoji(String(raw.msn)) : '',
  show: false,
  _add_time: String(raw._add_time).slice(0, -3),
})

/** pages looked through for replies in doubt after a reconnection, at most */
const DOUBT_PAGES = 20

export function createConsole(deps: ConsoleDeps) {
  const seeing = () => deps.visible?.() ?? true
  /**
   * a conversation's messages after `after` (and before `before`, when given), page by page back
   * to it (looked at, not read); null when a page could not be had
   */
  const messagesSince = async (id: number, after: number, before = 0): Promise<ChatMessageWire[] | null> => {
    const out: ChatMessageWire[] = []
    for (let n = 0; n < DOUBT_PAGES; n++) {
      const r = await api('GET', 'conversation', before ? { id, before, peek: 1 } : { id, peek: 1 }, c.token).catch(() => null)
      if (!r || r.status !== 200) return null
      const page = (r.data?.messages ?? []) as ChatMessageWire[]
      out.push(...page)
      if (page.length < CONSOLE_PAGE || page[0].id <= after) break
      before = page[0].id
    }
    return out
  }
  const { api, socket, bus } = deps
  const seen = new Set<number>()
  // the newest message of the open conversation a read gave: the server gives a conversation's ids
  // in the order its messages commit, so every one before it is shown. A live message does not
  // move it: pushes may come ahead of an earlier message's, lost with the connection
  let readUpTo = 0
  // the tab the list shown belongs to: a failed load of another leaves none rather than the old one's
  let listTab: ConversationState | null = null
  // a socket sign-in sent again after a refusal, until the server takes one
  let relogged = false
  let refreshing: Promise<void> | null = null
  /** conversation reads begun, so a late answer to an earlier one is dropped */
  let loads = 0
  let again = false
  let older: Promise<number> | null = null
  /** a reply sent, with the newest message id of its conversation at the time */
  type Sent = Unanswered & { conversation: number; after: number }
  // sent on this connection, oldest first (echoed in that order); and those left without an
  // echo by a connection that dropped, until the conversation shows which arrived
  const pending: Sent[] = []
  const inDoubt: Sent[] = []
  const echoed = new Set<number>()
  /** the tab and conversation shown, kept so that a reload comes back to them */
  const keepPlace = () => deps.session.set(PLACE_KEY, { tab: c.tab, id: c.currentId })

  const c = reactive({
    token: '',
    agent: null as Agent | null,
    username: '',
    password: '',
    signingIn: false,
    tab: 'open' as ConversationState,
    counts: { waiting: 0, open: 0, resolved: 0 } as Record<ConversationState, number>,
    list: [] as ConversationItem[],
    /** the list could not be had: what it shows is not the tab's (or is not up to date) */
    listFailed: false,
    currentId: 0,
    /** the conversation chosen whose first load failed, for the agent to try again */
    failedId: 0,
    detail: null as Detail | null,
    messages: [] as ConsoleMessage[],
    /** the open conversation's first message is shown */
    olderEnd: false,
    con: '',
    canned: [] as { id: number; text: string }[],
    agents: [] as Agent[],
    emoji: EMOJI_NAMES,
    showEmoji: false,
    showTransfer: false,

    async call<T = any>(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}): Promise<T | null> {
      let r: Envelope<T>
      try {
        r = await api(method, path, body, c.token)
      } catch {
        deps.toast('网络连接失败')
        return null
      }
      if (r.status === 200) return (r.data ?? null) as T
      if (r.status === 410000) {
        c.signedOut()
        deps.toast(r.msg || '请重新登录')
        return null
      }
      deps.toast(r.msg || '操作失败')
      return null
    },

    /** an action without a reply: whether it was done (refusals are shown, an ended sign-in signs out) */
    async act(path: string, body: Record<string, unknown>): Promise<boolean> {
      let r: Envelope
      try {
        r = await api('POST', path, body, c.token)
      } catch {
        deps.toast('网络连接失败')
        return false
      }
      if (r.status === 200) return true
      if (r.status === 410000) c.signedOut()
      deps.toast(r.msg || '操作失败')
      return false
    },

    /** picks up a saved sign-in */
    async start() {
      const saved = deps.storage.get<string>(TOKEN_KEY)
      if (!saved) return
      c.token = saved
      const me = await c.call<Agent>('GET', 'me')
      if (me) await c.enter(me)
    },

    async signIn() {
      if (!c.username.trim() || !c.password) return deps.toast('请输入账号和密码')
      c.signingIn = true
      try {
        const r = await api('POST', 'login', { username: c.username.trim(), password: c.password }).catch(() => ({ status: 0, msg: '网络连接失败' }) as Envelope)
        if (r.status !== 200 || !r.data) return deps.toast(r.msg || '登录失败')
        c.token = r.data.token
        c.password = ''
        deps.storage.set(TOKEN_KEY, c.token)
        await c.enter(r.data.agent)
      } finally {
        c.signingIn = false
      }
    },

    async enter(agent: Agent) {
      c.agent = agent
      bus.on('socketOpen', () => socket.send({ type: 'login', data: { token: c.token, form_type: 'console' } }))
      bus.on('success', () => {
        relogged = false
        socket.init()
      })
      bus.on('chat', (m: ChatMessageWire & { conversation_id?: number }) => c.receive(m))
      bus.on('reply', (m: ChatMessageWire & { conversation_id?: number }) => {
        pending.shift()
        if (typeof m?.id === 'number') echoed.add(m.id)
        c.receive(m)
      })
      bus.on('refresh', () => void c.refresh())
      bus.on('reconnected', () => void c.recover())
      bus.on('err_tip', (d: { msg?: string; type?: string }) => {
        // a refused reply never echoes; its text goes back in the box unless another is being
        // typed. A refusal of another frame (the sign-in, say) leaves the replies sent as they are
        if (!d?.type || d.type === 'chat') {
          const refused = pending.shift()
          if (refused?.kind === 1 && refused.conversation === c.currentId && c.con === '') c.con = refused.msn
        }
        deps.toast(d?.msg || '操作失败')
        // the socket no longer counts this console: ended elsewhere signs out; still signed in (a
        // check that failed on the server) signs the socket in again once, so pushes come again
        if (d?.type === 'login') void c.loginEnded()
      })
      socket.onStart(c.token, 'console')
      const place = deps.session.get<{ tab?: unknown; id?: unknown }>(PLACE_KEY)
      if (place && STATES.includes(place.tab as ConversationState)) c.tab = place.tab as ConversationState
      const [canned, agents] = await Promise.all([c.call('GET', 'canned'), c.call('GET', 'agents')])
      c.canned = canned ?? []
      c.agents = agents ?? []
      await c.refresh()
      // back to the conversation shown before a reload; one that is no longer ours just is not
      const id = place ? Number(place.id) : 0
      if (Number.isSafeInteger(id) && id > 0 && !c.currentId) await c.open(id, true)
    },

    async loginEnded() {
      const r = await api('GET', 'me', {}, c.token).catch(() => null)
      if (!c.agent) return
      if (r?.status === 410000) {
        c.signedOut()
        deps.toast(r.msg || '请重新登录')
      } else if (r?.status === 200 && !relogged) {
        relogged = true
        socket.send({ type: 'login', data: { token: c.token, form_type: 'console' } })
      }
    },

    async signOut() {
      await c.call('POST', 'logout')
      c.signedOut()
    },

    signedOut() {
      deps.storage.remove(TOKEN_KEY)
      deps.session.remove(PLACE_KEY)
      socket.onClose()
      for (const e of ['socketOpen', 'success', 'chat', 'reply', 'refresh', 'reconnected', 'err_tip']) bus.off(e)
      pending.length = inDoubt.length = 0
      echoed.clear()
      c.token = ''
      c.agent = null
      c.list = []
      listTab = null
      c.listFailed = false
      relogged = false
      c.detail = null
      c.messages = []
      c.currentId = 0
      c.failedId = 0
    },

    async setOnline(online: boolean) {
      const r = await c.call<{ online: 0 | 1 }>('POST', 'online', { online: online ? 1 : 0 })
      if (r && c.agent) c.agent.online = r.online
      if (r) await c.refresh()
    },

    /** lists and the open conversation again; calls that come meanwhile fold into one more */
    async refresh(): Promise<void> {
      if (refreshing) {
        again = true
        return refreshing
      }
      refreshing = (async () => {
        do {
          again = false
          // the open conversation first: reading it clears its unread count, which the list then shows
          if (c.currentId) await c.load(c.currentId, true, false, !seeing())
          const tab = c.tab
          const r = await c.call<{ counts: Record<ConversationState, number>; list: ConversationItem[] }>('GET', 'conversations', { state: tab })
          if (!r && c.agent && c.tab === tab) {
            c.listFailed = true
            if (listTab !== tab) c.list = []
          }
          if (r) {
            c.listFailed = false
            listTab = tab
            c.counts = r.counts
            // what comes while the agent reads is read, however late the list counted it
            c.list = r.list.map((it) => (it.id === c.currentId && c.detail?.conversation.mine && seeing() ? { ...it, unread: 0 } : it))
          }
          const agents = await c.call<Agent[]>('GET', 'agents')
          if (agents) c.agents = agents
        } while (again)
      })()
      try {
        await refreshing
      } finally {
        refreshing = null
      }
    },

    async selectTab(tab: ConversationState) {
      c.tab = tab
      keepPlace()
      await c.refresh()
    },

    /** shows a conversation; `quiet`: one that cannot be read is left unshown without a word */
    async open(id: number, quiet = false) {
      // the header and the buttons are another conversation's until this one loads
      if (c.currentId !== id) c.detail = null
      c.currentId = id
      c.failedId = 0
      c.messages = []
      c.olderEnd = false
      older = null
      seen.clear()
      readUpTo = 0
      keepPlace()
      await c.load(id, quiet, true)
      if (c.currentId !== id) return
      const item = c.list.find((x) => x.id === id)
      if (item) item.unread = 0
    },

    /** the agent came back to the console's tab: what the open conversation holds is read now */
    async seen() {
      const id = c.currentId
      if (!id || !c.detail?.conversation.mine || !seeing()) return
      const r = await api('POST', 'read', { id }, c.token).catch(() => null)
      const row = c.list.find((x) => x.id === id)
      if (r?.status === 200 && row && c.currentId === id) row.unread = 0
    },

    /** shows no conversation */
    close() {
      c.currentId = 0
      c.failedId = 0
      c.detail = null
      c.messages = []
      keepPlace()
    },

    /** `peek`: shown without counting it read, for an agent who is not looking */
    async load(id: number, quiet = false, first = !quiet, peek = false) {
      const q = peek ? { id, peek: 1 } : { id }
      // a read answered after a later one began shows an older state: the later one decides
      const mine = ++loads
      let r: any = null
      let refused = false
      if (quiet) {
        const x = await api('GET', 'conversation', q, c.token).catch(() => null)
        if (x?.status === 200) r = x.data
        else if (x?.status === 410000) return c.signedOut()
        else refused = !!x
      } else r = await c.call('GET', 'conversation', q)
      if (mine !== loads) return
      if (!r || c.currentId !== id) {
        // one the server no longer shows goes; one the network kept back stays as it was
        if (!r && quiet && refused && c.currentId === id) c.close()
        else if (!r && c.currentId === id && !c.detail && c.agent) c.failedId = id
        return
      }
      c.failedId = 0
      c.detail = { conversation: r.conversation, user: r.user, box_orders: r.box_orders, shop_orders: r.shop_orders }
      const page = r.messages as ChatMessageWire[]
      if (first) c.olderEnd = page.length < CONSOLE_PAGE
      for (const m of page) c.add(toMessage(m))
      if (!page.length) return
      // a whole page newer than the last read (a drop with much said meanwhile) leaves a gap
      // between them, which scrolling up would never fill: the pages between are read now
      if (readUpTo && page.length >= CONSOLE_PAGE && page[0].id > readUpTo + 1) {
        const between = await messagesSince(id, readUpTo, page[0].id)
        if (c.currentId !== id) return
        // not had: the next read tries again from where the last one ended
        if (!between) return
        for (const m of between) c.add(toMessage(m))
      }
      readUpTo = Math.max(readUpTo, page[page.length - 1].id)
    },

    /** the page before the oldest message shown; resolves with how many it added */
    loadOlder(): Promise<number> {
      if (older) return Promise.resolve(0)
      const id = c.currentId
      const first = c.messages[0]
      if (!id || !first || c.olderEnd) return Promise.resolve(0)
      const run = (async () => {
        const r = await c.call<{ messages: ChatMessageWire[] }>('GET', 'conversation', { id, before: first.id })
        if (!r || c.currentId !== id) return 0
        const before = c.messages.length
        for (const m of r.messages) c.add(toMessage(m))
        if (r.messages.length < CONSOLE_PAGE) c.olderEnd = true
        return c.messages.length - before
      })()
      older = run
      return run.finally(() => {
        if (older === run) older = null
      })
    },

    add(m: ConsoleMessage) {
      if (seen.has(m.id)) return
      seen.add(m.id)
      let i = c.messages.length
      while (i > 0 && c.messages[i - 1].id > m.id) i--
      c.messages.splice(i, 0, m)
      markTimeLines(c.messages)
    },

    receive(raw: ChatMessageWire & { conversation_id?: number }) {
      if (raw?.conversation_id && raw.conversation_id === c.currentId) {
        if (seen.has(raw.id)) return
        c.add(toMessage(raw))
        // shown as it came: the server counts it read too (a failure leaves it for the next opening)
        // behind another tab it stays unread until the agent comes back to it
        if (raw.uid > 0 && c.detail?.conversation.mine && seeing()) void api('POST', 'read', { id: raw.conversation_id }, c.token).catch(() => undefined)
        // the open conversation's row shows its newest message too, and goes first, as the list
        // (newest message first) would after a reload
        const at = c.list.findIndex((it) => it.id === raw.conversation_id)
        if (at >= 0) {
          const row = c.list[at]
          row.last = previewText(raw)
          if (raw._add_time) row.last_time = raw._add_time.slice(5, 16)
          if (at > 0) c.list.unshift(...c.list.splice(at, 1))
        }
      } else void c.refresh()
    },

    send(kind: 1 | 3, msn: string): boolean {
      if (!c.currentId || !c.detail?.conversation.mine) {
        deps.toast('请先接入该会话')
        return false
      }
      return c.sendTo({ conversation: c.currentId, kind, msn, after: c.messages.at(-1)?.id ?? 0 })
    },

    sendTo(s: Sent): boolean {
      if (!socket.send({ type: 'chat', data: { msn: s.msn, type: s.kind, conversation_id: s.conversation } })) {
        deps.toast('连接已断开，正在重新连接')
        return false
      }
      pending.push(s)
      return true
    },

    /**
     * signed in again after a drop: the lists again, and the replies left without an echo looked
     * up in their conversations; those stored count as sent, the rest go again once
     */
    async recover() {
      inDoubt.push(...pending.splice(0))
      await c.refresh()
      const me = c.agent ? -c.agent.id : 0
      const lost: Sent[] = []
      for (const id of [...new Set(inDoubt.map((s) => s.conversation))]) {
        const since = Math.min(...inDoubt.filter((s) => s.conversation === id).map((s) => s.after))
        const found = await messagesSince(id, since)
        // unknown still: the next reconnection looks again
        if (!found) continue
        const mine = found.filter((m) => m.uid === me && !echoed.has(m.id))
        for (const s of inDoubt.filter((x) => x.conversation === id)) {
          inDoubt.splice(inDoubt.indexOf(s), 1)
          const i = mine.findIndex((m) => m.id > s.after && sameMessage(s, m))
          if (i >= 0) echoed.add(mine.splice(i, 1)[0].id)
          else lost.push(s)
        }
      }
      for (const s of lost) c.sendTo(s)
    },

    sendText() {
      if (c.con === '') return deps.toast('请输入内容')
      if (c.send(1, c.con)) c.con = ''
    },

    useCanned(text: string) {
      c.con = text
    },

    addEmoji(name: string) {
      c.con += `[${name}]`
    },

    async sendPicture(file: Blob) {
      if (!deps.upload) return deps.toast('暂不支持发送图片')
      try {
        const url = await deps.upload(file)
        c.send(3, url)
      } catch (err) {
        deps.toast(typeof err === 'string' ? err : '图片上传失败')
      }
    },

    async claim() {
      if (!c.currentId) return
      if (await c.act('claim', { id: c.currentId })) c.tab = 'open'
      if (c.agent) await c.refresh()
    },

    async transfer(agentId: number) {
      const id = c.currentId
      if (!id) return
      c.showTransfer = false
      if (!(await c.act('transfer', { id, agent_id: agentId }))) return
      deps.toast('已转接')
      // a slow answer: the agent may have gone on to another conversation meanwhile
      if (c.currentId === id) c.close()
      await c.refresh()
    },

    async resolve() {
      if (!c.currentId) return
      if (!(await c.act('resolve', { id: c.currentId }))) return
      deps.toast('已标记为解决')
      await c.refresh()
    },

    isMine(m: ConsoleMessage) {
      return m.uid < 0
    },
  })
  return c
}

export type ConsoleModel = ReturnType<typeof createConsole>
