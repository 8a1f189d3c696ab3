// A fake platform for model tests: navigation on a real stack without views, storage in memory,
// scripted HTTP, and a record of every toast, modal, payment and clipboard write.
import { NavStack, type NavEntry } from './navstack'
import { createStorage, memoryBackend } from './storage'
import { createBus } from './bus'
import { isAllowedUrl, sanitizeHtml } from './sanitize'
import { entryRoute, pageByRoute } from '../frame/pages'
import type {
  AudioPlayer, CanvasExport, CanvasOp, HttpReply, HttpRequest, ModalOptions, PaymentRequest, Platform, ScreenHooks, ShareRequest,
  SocketTask, ToastOptions, UploadRequest,
} from './types'

/** what a scripted handler sees */
export interface FakeCall {
  /** the operation path, e.g. "v2/mhlb" */
  path: string
  method: string
  data: Record<string, any>
  headers: Record<string, string>
  url: string
}

/** a reply body; `noReply()` simulates a dead network; `raw(status, body)` a non-200 HTTP reply or a non-JSON body */
export type FakeReply = unknown | typeof NO_REPLY | RawReply
export type FakeHandler = FakeReply | ((call: FakeCall) => FakeReply | Promise<FakeReply>)

const NO_REPLY = Symbol('no reply')
interface RawReply { __raw: true; statusCode: number; data: unknown }
export const noReply = () => NO_REPLY
export const raw = (statusCode: number, data: unknown): RawReply => ({ __raw: true, statusCode, data })
/** a success envelope */
export const ok = (data?: unknown, msg = 'success') => ({ status: 200, msg, data })
/** a refusal envelope */
export const refuse = (msg: string, status = 400) => ({ status, msg })

export interface FakePlatform extends Platform {
  nav: NavStack
  /** what storage keeps underneath (JSON texts), to plant values another program left */
  rawStorage: ReturnType<typeof memoryBackend>
  /** tells this app that another tab changed `key`, as the browser does */
  storageChanged(key: string | null): void
  /** every toast shown, in order */
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** answer of the next modals (true = confirm); default confirm */
  modalAnswers: boolean[]
  loading: { shown: boolean; titles: string[] }
  clipboard: string[]
  calls: string[]
  payments: PaymentRequest[]
  /** outcome of the next payments; default 'success' */
  paymentOutcomes: ('success' | 'cancel' | 'fail')[]
  shares: ShareRequest[]
  pickedFiles: { path: string; blob: Blob; name: string; size: number }[]
  audio: { src: string; loop: boolean; paused: boolean; plays: number; pauses: number }[]
  sockets: FakeSocket[]
  /** canvases by name: what each committed draw painted and every export asked for */
  canvases: Map<string, FakeCanvas>
  /** a canvas of this name as a view would attach it */
  attachCanvas(id: string, size?: { width: number; height: number }): () => void
  fakeHttp: {
    /** script a reply by operation path ("v2/mhlb") or operation name ("getmhInfo"); later scripts win */
    on(key: string, handler: FakeHandler): void
    /** every request sent, in order */
    requests: FakeCall[]
    /** requests sent to a path nobody scripted (they get a 404 envelope) */
    unmatched: FakeCall[]
    uploads: UploadRequest[]
    /** when true nothing replies */
    down: boolean
  }
  /** the screen in front as the fake stack holds it */
  top(): NavEntry | undefined
  /** attach a model's hooks to the screen in front (views do this in the browser); runs onLoad/onShow */
  attachTop(hooks: ScreenHooks, model?: unknown): NavEntry
  /** routes opened, in order, e.g. ["pages/users/login/index"] */
  opened(): string[]
  /** settle pending promise callbacks and short timers */
  flush(ms?: number): Promise<void>
}

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed: boolean
  /** drive the socket from the test */
  open(): void
  receive(data: string): void
}

export interface FakeCanvas {
  attached: boolean
  size: { width: number; height: number }
  /** one entry per `draw()`, the steps it painted */
  draws: CanvasOp[][]
  exports: CanvasExport[]
}

export interface FakeOptions {
  /** origin the request layer uses; default http://app.test */
  origin?: string
  /** resolve operation names to paths (the request layer's table) */
  opPath?: (name: string) => string | undefined
  /** milliseconds a toast "shows"; default 0 */
  toastMs?: number
  /** storage underneath, shared with another fake (a second tab of the app) */
  storageBackend?: ReturnType<typeof memoryBackend>
}

export function createFakePlatform(opts: FakeOptions = {}): FakePlatform {
  const toasts: ToastOptions[] = []
  const scripts = new Map<string, FakeHandler>()
  const requests: FakeCall[] = []
  const unmatched: FakeCall[] = []
  const uploads: UploadRequest[] = []
  const origin = opts.origin ?? 'http://app.test'
  const nav = new NavStack({
    routeInfo: (route) => {
      const p = pageByRoute.get(route)
      return p && { title: p.title, tab: !!p.tab }
    },
    refuse: () => void toasts.push({ title: '页面地址有误', icon: 'none' }),
    entry: entryRoute,
  })

  const pathOf = (url: string) => {
    const u = url.startsWith('http') ? new URL(url) : new URL(url, origin)
    return u.pathname.replace(/^\/api\//, '').replace(/^\//, '')
  }

  const reply = async (call: FakeCall): Promise<HttpReply> => {
    requests.push(call)
    if (fake.fakeHttp.down) throw new Error('network down')
    const handler = scripts.get(call.path)
    if (handler === undefined) {
      unmatched.push(call)
      return { statusCode: 404, data: { status: 404, msg: '接口不存在' } }
    }
    const r = typeof handler === 'function' ? await (handler as (c: FakeCall) => unknown)(call) : handler
    if (r === NO_REPLY) throw new Error('no reply')
    if (r && typeof r === 'object' && (r as RawReply).__raw) return { statusCode: (r as RawReply).statusCode, data: (r as RawReply).data }
    // a reply travels as JSON: the screen gets a copy, not the test's object
    return { statusCode: 200, data: r === undefined ? '' : JSON.parse(JSON.stringify(r)) }
  }

  const modalAnswers: boolean[] = []
  const paymentOutcomes: ('success' | 'cancel' | 'fail')[] = []
  const audio: FakePlatform['audio'] = []
  const sockets: FakeSocket[] = []
  const canvases = new Map<string, FakeCanvas>()
  let exported = 0

  const rawStorage = opts.storageBackend ?? memoryBackend()
  const storage = createStorage(rawStorage)
  const fake: FakePlatform = {
    nav,
    rawStorage,
    storage,
    storageChanged: (key) => storage.changed(key),
    http: {
      request: (req: HttpRequest) =>
        reply({ path: pathOf(req.url), method: (req.method || 'GET').toUpperCase(), data: { ...(req.data ?? {}) }, headers: { ...(req.headers ?? {}) }, url: req.url }),
      upload: (req: UploadRequest) => {
        uploads.push(req)
        return reply({ path: pathOf(req.url), method: 'UPLOAD', data: { ...(req.formData ?? {}) }, headers: { ...(req.headers ?? {}) }, url: req.url })
      },
      download: async (url: string) => ({ tempFilePath: `blob:fake/${encodeURIComponent(url)}`, statusCode: 200 }),
    },
    connectSocket(url) {
      const h = { open: [] as (() => void)[], msg: [] as ((d: string) => void)[], close: [] as (() => void)[], err: [] as ((e: unknown) => void)[] }
      const s: FakeSocket = {
        url,
        sent: [],
        closed: false,
        send: (d) => void s.sent.push(d),
        close: () => {
          if (s.closed) return
          s.closed = true
          h.close.forEach((cb) => cb())
        },
        onOpen: (cb) => void h.open.push(cb),
        onMessage: (cb) => void h.msg.push(cb),
        onClose: (cb) => void h.close.push(cb),
        onError: (cb) => void h.err.push(cb),
        open: () => h.open.forEach((cb) => cb()),
        receive: (d) => h.msg.forEach((cb) => cb(d)),
      }
      sockets.push(s)
      return s
    },
    bus: createBus(),
    ui: {
      showToast(o) {
        toasts.push({ ...o })
        return new Promise((r) => setTimeout(r, opts.toastMs ?? 0))
      },
      hideToast() {},
      showLoading(o = {}) {
        fake.loading.shown = true
        fake.loading.titles.push(o.title ?? '')
      },
      hideLoading() {
        fake.loading.shown = false
      },
      async showModal(o) {
        fake.modals.push({ ...o })
        const yes = modalAnswers.length ? modalAnswers.shift()! : true
        return { confirm: yes, cancel: !yes }
      },
      async showActionSheet() {
        return 0
      },
    },
    payment: {
      async requestPayment(req) {
        fake.payments.push(req)
        const outcome = paymentOutcomes.length ? paymentOutcomes.shift()! : 'success'
        if (outcome === 'success') return { errMsg: 'requestPayment:ok' }
        throw { errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' }
      },
    },
    wechat: {
      available: () => false,
      login: () => Promise.reject({ errMsg: 'login:fail 当前环境不支持微信登录' }),
      async share(req) {
        fake.shares.push(req)
        return { errMsg: 'share:ok', fallback: req.type === 2 ? 'downloaded' : 'copied' }
      },
    },
    media: {
      async chooseImage() {
        if (!fake.pickedFiles.length) throw { errMsg: 'chooseImage:fail cancel' }
        return fake.pickedFiles.splice(0)
      },
      previewImage() {},
      async saveImageToPhotosAlbum() {
        return { errMsg: 'saveImageToPhotosAlbum:ok' }
      },
      compressImage: async (file) => file,
    },
    device: {
      async setClipboardData(text) {
        fake.clipboard.push(text)
        return true
      },
      makePhoneCall(phone) {
        fake.calls.push(phone)
      },
      getSystemInfoSync: () => ({ statusBarHeight: 0, windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667, platform: 'web', osName: 'web', pixelRatio: 2 }),
      getCacheSize: async () => 0,
      clearCache: async () => {},
      getLocation: async () => ({ latitude: 31.23, longitude: 121.47 }),
      openLocation() {},
    },
    createAudio(): AudioPlayer {
      const rec = { src: '', loop: false, paused: true, plays: 0, pauses: 0 }
      audio.push(rec)
      return {
        get src() { return rec.src },
        set src(v) { rec.src = v },
        get loop() { return rec.loop },
        set loop(v) { rec.loop = v },
        get paused() { return rec.paused },
        play() { rec.paused = false; rec.plays++ },
        pause() { rec.paused = true; rec.pauses++ },
        stop() { rec.paused = true },
        destroy() { rec.paused = true },
      }
    },
    web: { isAllowedUrl, openUrl: (url) => isAllowedUrl(url), sanitize: sanitizeHtml },
    canvas: {
      attach(id, _el, size) {
        const c: FakeCanvas = canvases.get(id) ?? { attached: true, size, draws: [], exports: [] }
        c.attached = true
        c.size = size
        canvases.set(id, c)
        return () => void (c.attached = false)
      },
      createContext(id) {
        if (!canvases.get(id)?.attached) return null
        let ops: CanvasOp[] = []
        return {
          drawImage: (src, x, y, width, height) => void ops.push({ op: 'image', src, x, y, width, height }),
          fillRect: (color, x, y, width, height) => void ops.push({ op: 'rect', color, x, y, width, height }),
          fillText: (text, x, y, style) => void ops.push({ op: 'text', text, x, y, ...style }),
          async draw() {
            canvases.get(id)?.draws.push(ops)
            ops = []
          },
        }
      },
      async toTempFilePath(id, area) {
        const c = canvases.get(id)
        if (!c?.attached) throw { errMsg: 'canvasToTempFilePath:fail no canvas' }
        c.exports.push({ ...area })
        return { tempFilePath: `blob:fake/canvas-${id}-${++exported}` }
      },
    },
    canvases,
    attachCanvas: (id, size = { width: 375, height: 667 }) => fake.canvas.attach(id, {} as HTMLCanvasElement, size),

    toasts,
    modals: [],
    modalAnswers,
    loading: { shown: false, titles: [] },
    clipboard: [],
    calls: [],
    payments: [],
    paymentOutcomes,
    shares: [],
    pickedFiles: [],
    audio,
    sockets,
    fakeHttp: {
      on(key, handler) {
        scripts.set(opts.opPath?.(key) ?? key.replace(/^\/?(api\/)?/, ''), handler)
      },
      requests,
      unmatched,
      uploads,
      down: false,
    },
    top: () => nav.top(),
    attachTop(hooks, model) {
      const t = nav.top()
      if (!t) throw new Error('no screen is open')
      nav.attach(t, hooks, model)
      nav.mounted(t)
      return t
    },
    opened: () => nav.log.filter((l) => l.ok && l.kind !== 'navigateBack').map((l) => l.url.replace(/^\//, '').split('?')[0]),
    async flush(ms = 0) {
      await new Promise((r) => setTimeout(r, ms))
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    },
  }
  return fake
}

// ---- a whole app environment around the fake platform ----
import { createEnv, installEnv, type AppEnv } from '../frame/env'
import { opTable } from '../request/ops'

export interface FakeApp {
  env: AppEnv
  fake: FakePlatform
  /** a logged-in user: token held, UID stored */
  login(uid?: number, token?: string): void
}

/** a fresh app environment on a fake platform, installed as the running one */
export function createFakeEnv(opts: FakeOptions & { now?: () => number; openEntry?: boolean } = {}): FakeApp {
  const fake = createFakePlatform({ opPath: (name) => opTable[name]?.path, ...opts })
  const env = installEnv(createEnv(fake, { origin: opts.origin ?? 'http://app.test', now: opts.now }))
  if (opts.openEntry !== false) void fake.nav.reLaunch('pages/index/index')
  return {
    env,
    fake,
    login(uid = 1, token = 'test-token') {
      env.session.LOGIN({ token, time: 3600 })
      env.session.SETUID(uid)
      fake.storage.set('UID', uid)
    },
  }
}
