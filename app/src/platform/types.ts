// The phone platform as screens see it. Screens and models reach navigation, storage, network,
// dialogs, payment and device services only through `Platform`, so tests can hand them a fake.

export type Query = Record<string, string>

/** lifecycle hooks a screen may provide; all optional */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
  /** the title-bar button (routes with that flag) */
  onNavigationBarButtonTap?(): void
}

/** one open screen, as `getCurrentPages()` returns it */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** the screen's model (whatever its view attached), for hand-backs to the screen below */
  readonly model: any
  title: string
}

export interface NavResult { errMsg: string }

export interface Navigation {
  /** url: route path with optional "?a=1&b=2"; a leading "/" is allowed */
  navigateTo(url: string): Promise<NavResult>
  redirectTo(url: string): Promise<NavResult>
  reLaunch(url: string): Promise<NavResult>
  switchTab(url: string): Promise<NavResult>
  navigateBack(delta?: number): Promise<NavResult>
  /** bottom first, top last (the current screen) */
  getCurrentPages(): PageEntry[]
  setTitle(title: string): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  /** the screen in front now shows what `query` names: its address follows (a reload reopens that), nothing reopens */
  replaceQuery(query: Query): void
  /** the shell's own tab bar; the app draws its own tabBar component, so this is a no-op in the browser */
  hideTabBar(): void
}

export interface Storage {
  /** a key never written reads as "" */
  get<T = any>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  clear(): void
  /** another tab of the app changed `key` (null: cleared everything); returns the removal */
  onChange(cb: (key: string | null) => void): () => void
}

export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  /** GET/HEAD: query string; others: JSON body */
  data?: Record<string, unknown>
  timeout?: number
}

/** a reply arrived (any HTTP status); `data` is the parsed JSON body, or the raw text when not JSON */
export interface HttpReply { statusCode: number; data: unknown }

export interface UploadRequest {
  url: string
  /** a file picked by `chooseImage`, or a Blob */
  file: Blob | PickedFile
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface Http {
  /** resolves with any reply; rejects (with an Error) only when no reply arrived */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
  /** resolves with a local object URL of the downloaded file */
  download(url: string, opts?: { timeout?: number }): Promise<{ tempFilePath: string; statusCode: number }>
}

export interface SocketTask {
  send(data: string): void
  close(): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export interface EventBus {
  on(event: string, cb: (...args: any[]) => void): () => void
  once(event: string, cb: (...args: any[]) => void): () => void
  off(event: string, cb?: (...args: any[]) => void): void
  emit(event: string, ...args: any[]): void
}

export interface ToastOptions { title: string; icon?: 'success' | 'none' | 'error' | 'loading'; duration?: number; mask?: boolean }
export interface ModalOptions { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string }

export interface Ui {
  /** resolves when the toast has been shown for its duration */
  showToast(opts: ToastOptions): Promise<void>
  hideToast(): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** resolves with which button was tapped */
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** a list of actions at the bottom; resolves with the tapped index, or -1 when dismissed */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<number>
}

/** WeChat Pay: a record of the seven order fields; Alipay: the order string */
export type OrderInfo = Record<string, unknown> | string
export interface PaymentRequest { provider: 'wxpay' | 'alipay'; orderInfo: OrderInfo }
/** success resolves; failure and cancellation reject with `errMsg` ("requestPayment:fail cancel" for a cancellation) */
export interface PaymentResult { errMsg: string }
export interface Payment {
  requestPayment(req: PaymentRequest): Promise<PaymentResult>
}

export interface ShareRequest {
  /** 'WXSceneSession' (a chat) or 'WXSceneTimeline' (Moments) */
  scene?: string
  /** 0 web link, 2 picture */
  type?: 0 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface Wechat {
  /** whether WeChat login/share can be used here; the browser has neither */
  available(): boolean
  /** rejects with errMsg when not available */
  login(): Promise<{ code: string }>
  /** the browser copies the link or downloads the picture, and says which */
  share(req: ShareRequest): Promise<{ errMsg: string; fallback?: 'copied' | 'downloaded' }>
}

export interface PickedFile { path: string; blob: Blob; name: string; size: number }

export interface Media {
  chooseImage(opts?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>
  previewImage(opts: { urls: string[]; current?: number | string }): void
  /** the browser downloads the picture */
  saveImageToPhotosAlbum(url: string): Promise<{ errMsg: string }>
  /** a copy at most `maxWidth` wide (JPEG); the file itself when it is small enough or cannot be drawn */
  compressImage(file: PickedFile, opts?: { maxWidth?: number; quality?: number }): Promise<PickedFile>
}

export interface DeviceInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  platform: string
  osName: string
  pixelRatio: number
}

export interface Device {
  setClipboardData(text: string): Promise<boolean>
  makePhoneCall(phone: string): void
  getSystemInfoSync(): DeviceInfo
  /** bytes kept in storage and caches */
  getCacheSize(): Promise<number>
  clearCache(): Promise<void>
  getLocation(): Promise<{ latitude: number; longitude: number }>
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}

export interface AudioPlayer {
  src: string
  loop: boolean
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
}

export interface Web {
  /** only http:/https: addresses, same-origin paths or the app's own routes; false when refused */
  isAllowedUrl(url: string): boolean
  /** opens an outside address in the browser (new tab) when allowed */
  openUrl(url: string): boolean
  /** sanitised HTML for v-html */
  sanitize(html: string): string
}

/** one drawing step; pictures are named by address (a downloaded file or a static picture) */
export type CanvasOp =
  | { op: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { op: 'rect'; color: string; x: number; y: number; width: number; height: number }
  | { op: 'text'; text: string; x: number; y: number; font: string; color: string; align?: 'left' | 'center' | 'right'; maxWidth?: number }

export interface CanvasContext {
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  fillRect(color: string, x: number, y: number, width: number, height: number): void
  fillText(text: string, x: number, y: number, style: { font: string; color: string; align?: 'left' | 'center' | 'right'; maxWidth?: number }): void
  /** paints the steps queued since the last draw on a cleared canvas; resolves once painted (pictures loaded) */
  draw(): Promise<void>
}

export interface CanvasExport {
  x: number
  y: number
  width: number
  height: number
  /** pixel size of the file */
  destWidth: number
  destHeight: number
  fileType?: 'png' | 'jpg'
  /** 0..1, for jpg */
  quality?: number
}

export interface Canvases {
  /** the view hands over the element named `id`; returns the release */
  attach(id: string, el: HTMLCanvasElement, size: { width: number; height: number }): () => void
  /** the drawing context of the canvas named `id`; null while no element of that name is attached */
  createContext(id: string): CanvasContext | null
  /** an area of the canvas as a picture file; resolves with its local address */
  toTempFilePath(id: string, area: CanvasExport): Promise<{ tempFilePath: string }>
}

export interface Platform {
  nav: Navigation
  storage: Storage
  http: Http
  connectSocket(url: string): SocketTask
  bus: EventBus
  ui: Ui
  payment: Payment
  wechat: Wechat
  media: Media
  device: Device
  createAudio(): AudioPlayer
  web: Web
  canvas: Canvases
}
