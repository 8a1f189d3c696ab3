// The live chat with a service agent. Messages reach the list only from history pages (put in
// front) and from the socket's "reply" and "chat" events (put in place by id, which is the end
// unless a catch-up fills a gap); each id shows once, whatever path brought it.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { Query } from '../../../platform/types'
import type { ChatMessageWire } from '@contract/service'
import { convertEmoji, emojiPages, escapeHtml } from '../../../components/chat/emoji'
import { LOGIN_CODES } from '../../../request/request'
import { uploadFailureText } from '../../../session/upload'

type Env = Pick<AppEnv, 'platform' | 'api' | 'session' | '$socket' | '$util'>

export const FEEDBACK_ROUTE = '/pages/columnGoods/HotNewGoods/feedback'
export const HISTORY_LIMIT = 15
/** seconds between two messages that start a new time line */
export const TIME_LINE_GAP = 300

/** a message sent whose echo has not come back */
export interface Unanswered { kind: number; msn: string }

/** one sent from the chat screen, with the newest message shown then: its own id is larger */
interface Sent extends Unanswered { after: number }

/** whether a stored message is the one that was sent (a picture is stored by its path) */
export const sameMessage = (sent: Unanswered, stored: Pick<ChatMessageWire, 'msn' | 'msn_type'>) =>
  sent.kind === stored.msn_type && (sent.msn === stored.msn || (sent.kind === 3 && stored.msn.startsWith('/') && sent.msn.endsWith(stored.msn)))

export interface ChatMessage extends ChatMessageWire {
  /** whether a time line shows above it */
  show: boolean
  /** escaped text with emoji elements (kinds 1 and 2) */
  html: string
}

export interface ProductInfo { id?: number; image?: string; store_name?: string; price?: string; [k: string]: unknown }
export interface OrderInfo { order_id?: string; add_time_h?: string; pay_price?: string; cartInfo?: { productInfo?: { image?: string; store_name?: string }; [k: string]: unknown }[]; [k: string]: unknown }

/** what the view can measure for the model */
export interface ChatView {
  /** height of the message area's content */
  contentHeight(): number
  /** top of a message's element within the area, or null when it is not drawn */
  anchorTop(elementId: string): number | null
}

export interface ChatOptions {
  /** timers the model waits with; tests hand in their own */
  wait?: (ms: number, fn: () => void) => void
}

/** the time lines of a list, oldest first: the first always, a later one 300 s or more after the one before */
export function markTimeLines(list: { add_time: number; show: boolean }[]): void {
  list.forEach((m, i) => (m.show = i === 0 || m.add_time - list[i - 1].add_time >= TIME_LINE_GAP))
}

/** a message as the screen shows it; `fromHistory` converts kind 2 too */
export function prepare(raw: ChatMessageWire, fromHistory: boolean): ChatMessage {
  const text = String(raw.msn ?? '')
  const convert = raw.msn_type === 1 || (fromHistory && raw.msn_type === 2)
  const stamp = String(raw._add_time ?? '')
  return {
    ...raw,
    msn: text,
    _add_time: stamp.length > 3 ? stamp.slice(0, -3) : stamp,
    html: convert ? convertEmoji(text) : escapeHtml(text),
    show: false,
  }
}

const isLoginFailure = (err: unknown) => {
  const e = err as { status?: unknown; msg?: unknown } | null
  return !!e && typeof e === 'object' && ((typeof e.status === 'number' && LOGIN_CODES.includes(e.status)) || e.msg === '未登录')
}

const lookup = (api: Env['api'], name: string) => (api.all as unknown as Record<string, ((p: unknown) => Promise<{ data?: any }>) | undefined>)[name]

/** chat screens using each socket: a chat opened over another (from a goods page, say) shares it */
const users = new WeakMap<object, number>()

export function createChatModel(env: Env, opts: ChatOptions = {}) {
  const { platform, $socket } = env
  const wait = opts.wait ?? ((ms, fn) => void setTimeout(fn, ms))
  const offs: (() => void)[] = []
  const seen = new Set<number>()
  // the newest message a read (the newest page, a catch-up) gave: the server gives a
  // conversation's ids in the order its messages commit, so every one before it is held. A live
  // message does not move it: pushes may come ahead of an earlier message's, lost with the connection
  let readUpTo = 0
  // sent on this connection, oldest first; the server echoes them in that order
  const pending: Sent[] = []
  // sent on a connection that dropped before their echo: the catch-up tells which arrived
  const inDoubt: Sent[] = []
  const countSending = () => void (m.sending = pending.length + inDoubt.length)
  let view: ChatView | null = null
  let offlineAsked = false
  // the server says "offline" after every message while nobody answers: the user hears it once
  // a visit, and again only once an agent has been online meanwhile
  let offlineTold = false
  let started = false
  let readied = false
  let usesSocket = false
  let loadQuery: Query | null = null

  const m = reactive({
    chatList: [] as ChatMessage[],
    con: '',
    toUid: 0,
    myUid: 0 as number | string,
    productId: 0,
    productInfo: {} as ProductInfo,
    orderId: '' as string | 0,
    orderInfo: {} as OrderInfo,
    limit: HISTORY_LIMIT,
    uidTo: 0,
    isScroll: true,
    loading: false,
    scrollTop: 0,
    titleName: '',
    emojiGroup: emojiPages(),
    canvasStatus: false,
    canvasWidth: '',
    canvasHeight: '',
    /** products named by product cards in the list, by id, as fetched */
    cards: {} as Record<string, ProductInfo>,
    /** messages sent whose echo has not come back */
    sending: 0,
    showEmoji: false,
    showTools: false,

    attachView(v: ChatView) {
      view = v
    },

    onLoad(query: Query) {
      loadQuery = query
      // without a login the chat waits behind the login screen and starts once back signed in
      if (!env.session.isLogin) return env.session.toLogin()
      m.start(query)
    },

    onShow() {
      if (!started && loadQuery && env.session.isLogin) {
        m.start(loadQuery)
        if (readied) m.onReady()
      }
    },

    start(query: Query) {
      started = true
      platform.ui.showLoading({ title: '客服连接中...' })
      m.myUid = env.session.uid
      m.toUid = Number(query.to_uid) || 0
      m.productId = parseInt(query.productId ?? '', 10) || 0
      m.orderId = query.orderId ? query.orderId : 0
      const getProduct = lookup(env.api, 'getProductDetail')
      if (m.productId && getProduct) {
        getProduct({ id: m.productId }).then(
          (res) => void (m.productInfo = (res.data?.storeInfo ?? {}) as ProductInfo),
          () => {},
        )
      }
      const getOrder = lookup(env.api, 'getOrderDetail')
      if (m.orderId && getOrder) {
        getOrder({ uni: m.orderId }).then(
          (res) => {
            const d = (res.data ?? {}) as OrderInfo
            const t = String(d.add_time_h ?? '')
            m.orderInfo = { ...d, add_time_h: t.includes(':') ? t.slice(0, t.lastIndexOf(':')) : t }
          },
          () => {},
        )
      }
    },

    onReady() {
      readied = true
      if (!started) return
      if (!usesSocket) {
        usesSocket = true
        users.set($socket, (users.get($socket) ?? 0) + 1)
      }
      const bus = platform.bus
      offs.push(
        bus.once('socketOpen', () => {
          $socket.send({ type: 'login', data: env.session.state.app.token, form_type: 2 })
          m.getChatRecord()
        }),
        bus.once('success', () => $socket.init()),
        bus.on('reply', (msg: ChatMessageWire) => m.receive(msg, true)),
        bus.on('chat', (msg: ChatMessageWire) => m.receive(msg, false)),
        bus.on('reconnected', () => m.catchUp()),
        bus.on('to_transfer', (d: { toUid: number; avatar: string; nickname?: string }) => {
          m.toUid = d.toUid
          // the title names whoever answers now
          if (d.nickname) {
            m.titleName = d.nickname
            platform.nav.setTitle(d.nickname)
          }
          $socket.send({ type: 'to_chat', data: { id: m.toUid } })
          for (const msg of m.chatList) if (msg.uid !== Number(m.myUid)) msg.avatar = d.avatar
        }),
        bus.on('socket_error', () => void platform.ui.showToast({ title: '连接失败', icon: 'none' })),
        bus.on('err_tip', (d: { msg?: string; type?: string }) => {
          // a refused message never echoes; its text goes back in the box unless another is being
          // typed. A refusal of another frame (the sign-in, say) leaves the messages sent as they are
          if (!d?.type || d.type === 'chat') {
            const refused = pending.shift()
            if (refused?.kind === 1 && m.con === '') m.con = refused.msn
            countSending()
          }
          void platform.ui.showToast({ title: d?.msg || '发送失败', icon: 'none' })
        }),
        bus.on('online', (d: { online?: number }) => {
          if (d?.online === 0) m.askFeedback()
          else if (d?.online === 1) offlineTold = false
        }),
      )
      if ($socket.isOpen) {
        $socket.send({ type: 'login', data: { token: env.session.state.app.token, form_type: 2 } })
        m.getChatRecord()
      } else {
        $socket.onStart(env.session.state.app.token, 2)
      }
      m.scrollToBottom()
    },

    onUnload() {
      offs.splice(0).forEach((off) => off())
      const left = (users.get($socket) ?? 0) - (usesSocket ? 1 : 0)
      usesSocket = false
      users.set($socket, Math.max(0, left))
      // the chat below still talks over it
      if (left <= 0) $socket.onClose()
    },

    async askFeedback() {
      if (offlineAsked || offlineTold) return
      offlineAsked = offlineTold = true
      const r = await platform.ui.showModal({ title: '提示', content: '客服已下线，是否需要反馈？' })
      offlineAsked = false
      if (r.confirm) void platform.nav.redirectTo(FEEDBACK_ROUTE)
    },

    /** fetches the product of a card once; a failure leaves the card with its id only */
    fetchCard(msg: { msn_type: number; msn: string }) {
      const getProduct = lookup(env.api, 'getProductDetail')
      if (msg.msn_type !== 5 || !getProduct || msg.msn in m.cards) return
      m.cards[msg.msn] = {}
      getProduct({ id: msg.msn }).then(
        (res) => void (m.cards[msg.msn] = (res.data?.storeInfo ?? {}) as ProductInfo),
        () => {},
      )
    },

    /** a message from the socket: the sender's echo ("reply") or the other side's ("chat") */
    receive(raw: ChatMessageWire, echo: boolean) {
      if (echo) {
        pending.shift()
        countSending()
      }
      if (!raw || typeof raw.id !== 'number' || seen.has(raw.id)) return
      seen.add(raw.id)
      const msg = prepare(raw, false)
      let i = m.chatList.length
      while (i > 0 && m.chatList[i - 1].id > msg.id) i--
      m.chatList.splice(i, 0, msg)
      markTimeLines(m.chatList)
      m.fetchCard(msg)
      m.scrollToBottom()
    },

    getChatRecord() {
      const first = m.uidTo === 0
      return env.api.all.getChatRecord({ limit: m.limit, uidTo: m.uidTo, toUid: m.toUid }).then(
        (res) => {
          const d = res.data ?? { serviceList: [], nickname: '', uid: 0 }
          const page = Array.isArray(d.serviceList) ? d.serviceList : []
          let anchor = ''
          if (page.length) anchor = first ? `msg-${page[page.length - 1].id}` : m.chatList.length ? `msg-${m.chatList[0].id}` : ''
          platform.ui.hideLoading()
          platform.nav.setTitle(d.nickname)
          m.titleName = d.nickname
          m.toUid = d.uid
          if (first && page.length) readUpTo = Math.max(readUpTo, page[page.length - 1].id)
          const fresh = page.filter((x) => !seen.has(x.id)).map((x) => prepare(x, true))
          fresh.forEach((x) => {
            seen.add(x.id)
            m.fetchCard(x)
          })
          m.loading = false
          m.chatList.unshift(...fresh)
          markTimeLines(m.chatList)
          wait(0, () => {
            const top = anchor && view ? view.anchorTop(anchor) : null
            m.scrollTop = top === null ? 0 : top - 60
            m.isScroll = page.length >= m.limit
          })
          $socket.send({ type: 'to_chat', data: { id: m.toUid } })
        },
        (err: unknown) => {
          platform.ui.hideLoading()
          const msg = typeof err === 'string' ? err : (err as { msg?: string })?.msg || '加载失败'
          void platform.ui.showToast({ title: msg, icon: 'none' })
          m.loading = false
          m.isScroll = false
          // a lost login has opened the login screen: that stays in front
          if (isLoginFailure(err)) return
          void platform.nav.redirectTo(FEEDBACK_ROUTE)
        },
      )
    },

    /**
     * after a reconnection: everything after the newest message a read gave, in pages; what is
     * shown already is not shown again. Of the messages sent without an echo, those the server
     * kept show up here; the rest never reached it and are sent again.
     */
    async catchUp() {
      inDoubt.push(...pending.splice(0))
      let since = readUpTo
      for (let round = 0; round < 20; round++) {
        let page: ChatMessageWire[]
        try {
          const d = (await env.api.all.getChatRecord({ limit: 100, sinceId: since })).data
          page = d?.serviceList ?? []
          // a transfer meanwhile found no socket to tell: the reply names who answers now
          if (round === 0 && d) {
            platform.nav.setTitle(d.nickname)
            m.titleName = d.nickname
            m.toUid = d.uid
          }
        } catch {
          // unknown still: the next reconnection asks again
          return
        }
        for (const x of page) {
          if (x.uid === Number(m.myUid)) {
            const i = inDoubt.findIndex((u) => x.id > u.after && sameMessage(u, x))
            if (i >= 0) inDoubt.splice(i, 1)
          }
          m.receive({ ...x }, false)
        }
        if (page.length) readUpTo = Math.max(readUpTo, page[page.length - 1].id)
        if (page.length < 100) break
        since = page[page.length - 1].id
      }
      const lost = inDoubt.splice(0)
      countSending()
      for (const u of lost) m.sendFrame(u.kind as 1 | 3 | 5 | 6, u.msn)
      // as after a history load: the server says again whether anyone answers (an agent may
      // have gone offline meanwhile)
      $socket.send({ type: 'to_chat', data: { id: m.toUid } })
    },

    /** the user scrolled to the top */
    onScrollTop() {
      if (!m.isScroll || !m.chatList.length) return
      m.loading = true
      m.uidTo = m.chatList[0].id
      m.isScroll = false
      wait(800, () => void m.getChatRecord())
    },

    scrollToBottom() {
      wait(200, () => {
        m.scrollTop = (view?.contentHeight() ?? 0) + 500
      })
    },

    sendFrame(kind: 1 | 2 | 3 | 5 | 6, msn: string | number): boolean {
      const ok = $socket.send({ type: 'chat', data: { msn, type: kind, to_uid: m.toUid }, form_type: 2 })
      if (!ok) {
        void platform.ui.showToast({ title: '连接已断开，正在重新连接', icon: 'none' })
        return false
      }
      pending.push({ kind, msn: String(msn), after: m.chatList[m.chatList.length - 1]?.id ?? 0 })
      countSending()
      return true
    },

    sendText() {
      if (m.con === '') return void platform.ui.showToast({ title: '请输入内容', icon: 'none' })
      if (m.sendFrame(1, m.con)) m.con = ''
    },

    addEmoji(name: string) {
      m.con += `[${name}]`
    },

    toggleEmoji() {
      m.showEmoji = !m.showEmoji
      m.showTools = false
    },

    toggleTools() {
      m.showTools = !m.showTools
      m.showEmoji = false
    },

    async sendPicture() {
      m.canvasStatus = true
      try {
        const res = await env.$util.uploadImageChange({ url: 'v2/upload_image' })
        const url = res?.status === 200 ? res.data?.url : undefined
        if (typeof url === 'string' && url) m.sendFrame(3, url)
      } catch (err) {
        // nothing is sent; a failure the uploader kept to itself is said here
        const text = uploadFailureText(err)
        if (text) void platform.ui.showToast({ title: text, icon: 'none' })
      } finally {
        m.canvasStatus = false
      }
    },

    sendProduct() {
      if (!m.productId) return
      if (m.sendFrame(5, m.productId)) {
        m.productId = 0
        m.productInfo = {}
      }
    },

    sendOrder() {
      if (!m.orderId) return
      if (m.sendFrame(6, m.orderId)) {
        m.orderId = 0
        m.orderInfo = {}
      }
    },

    isMine(msg: ChatMessage) {
      return msg.uid === Number(m.myUid)
    },

    previewImage(url: string) {
      platform.media.previewImage({ urls: [url], current: url })
    },
    goProduct(msn: string) {
      void platform.nav.navigateTo(`/pages/goods_details/index?id=${encodeURIComponent(msn)}`)
    },
    goOrder(msn: string) {
      void platform.nav.navigateTo(`/pages/users/order_details/index?order_id=${encodeURIComponent(msn)}`)
    },
    goBack() {
      void platform.nav.navigateBack()
    },
  })
  return m
}

export type ChatModel = ReturnType<typeof createChatModel>
