// The navigation stack shared by the browser shell and the fake platform: which screens exist,
// which one is in front, and the lifecycle calls they receive. Tab screens live beside the stack,
// are created once and only brought to the bottom of the stack again.
import { reactive, markRaw, toRaw, isReactive, isReadonly } from 'vue'
import { parseUrl, formatUrl } from './route'
import type { NavResult, Navigation, PageEntry, Query, ScreenHooks } from './types'

export interface RouteInfo { title: string; tab: boolean }

export interface NavEntry extends PageEntry {
  tab: boolean
  visible: boolean
  /** the attached view's hooks, the very object it handed over (so `this` in them is the model itself) */
  readonly hooks: ScreenHooks | null
  loaded: boolean
  mounted: boolean
  readied: boolean
  unloaded: boolean
  /** bumped when the screen should scroll (pageScrollTo) */
  scrollTo: number | null
  refreshing: boolean
}

export interface NavHost {
  routeInfo(route: string): RouteInfo | undefined
  /** a malformed or unknown address: nothing opens */
  refuse(url: string, why: string): void
  /** the first screen, where going back from a lone non-tab screen leads */
  entry?: string
  /** after every change of the stack: kind tells how the top changed */
  changed?(kind: 'push' | 'replace' | 'back' | 'reset', popped: number): void
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

let nextId = 1

export class NavStack implements Navigation {
  readonly tabs = new Map<string, NavEntry>()
  readonly state = reactive({ stack: [] as NavEntry[], tabs: [] as NavEntry[] })
  /** every navigation call, for tests */
  readonly log: { kind: NavKind; url: string; ok: boolean }[] = []

  constructor(private host: NavHost) {}

  get stack(): NavEntry[] {
    return this.state.stack as NavEntry[]
  }

  top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.slice()
  }

  // hooks and model live beside the reactive entry: stored through it they would come back as their
  // raw objects, and a reactive model's methods would then change its state unseen
  private slots = new WeakMap<object, { hooks: ScreenHooks | null; model: unknown }>()

  private make(route: string, query: Query, info: RouteInfo): NavEntry {
    const raw = {
      id: nextId++,
      route,
      query,
      title: info.title,
      tab: info.tab,
      visible: false,
      loaded: false,
      mounted: false,
      readied: false,
      unloaded: false,
      scrollTo: null,
      refreshing: false,
    }
    const slot = { hooks: null as ScreenHooks | null, model: null as unknown }
    Object.defineProperty(raw, 'hooks', { get: () => slot.hooks, enumerable: false })
    Object.defineProperty(raw, 'model', { get: () => slot.model, enumerable: false })
    this.slots.set(raw, slot)
    return reactive(raw) as unknown as NavEntry
  }

  private resolve(kind: NavKind, url: string): { route: string; query: Query; info: RouteInfo } | null {
    const parsed = parseUrl(url)
    const info = parsed && this.host.routeInfo(parsed.route)
    if (!parsed || !info) {
      this.log.push({ kind, url, ok: false })
      this.host.refuse(url, parsed ? 'unknown route' : 'malformed address')
      return null
    }
    this.log.push({ kind, url, ok: true })
    return { ...parsed, info }
  }

  private fail(kind: NavKind, why: string): NavResult {
    return { errMsg: `${kind}:fail ${why}` }
  }

  // ---- lifecycle delivery ----

  /** a view attaches its hooks and model; load/show follow if they were due */
  attach(entry: NavEntry, hooks: ScreenHooks, model?: unknown): void {
    const slot = this.slots.get(toRaw(entry))
    if (!slot) throw new Error('not an entry of this stack')
    // kept as given: a reactive model stays its proxy, a plain one is not wrapped
    const keep = <T>(o: T): T => (o && typeof o === 'object' && !isReactive(o) && !isReadonly(o) ? markRaw(o as object) : o) as T
    slot.hooks = keep(hooks)
    slot.model = keep(model === undefined ? hooks : model)
    if (entry.unloaded) return
    if (!entry.loaded) {
      entry.loaded = true
      hooks.onLoad?.({ ...entry.query })
    }
    if (entry.visible) hooks.onShow?.()
    if (entry.mounted && !entry.readied) this.ready(entry)
  }

  /** the view has been drawn for the first time */
  mounted(entry: NavEntry): void {
    entry.mounted = true
    if (entry.hooks && entry.loaded && !entry.readied) this.ready(entry)
  }

  private ready(entry: NavEntry) {
    entry.readied = true
    entry.hooks?.onReady?.()
  }

  private show(entry: NavEntry) {
    if (entry.visible) return
    entry.visible = true
    if (entry.loaded) entry.hooks?.onShow?.()
  }

  private hide(entry: NavEntry) {
    if (!entry.visible) return
    entry.visible = false
    if (entry.loaded) entry.hooks?.onHide?.()
  }

  private unload(entry: NavEntry) {
    this.hide(entry)
    if (entry.unloaded) return
    entry.unloaded = true
    if (entry.loaded) entry.hooks?.onUnload?.()
  }

  /** pops non-tab screens off the top down to `keep` entries */
  private popTo(keep: number): number {
    let popped = 0
    while (this.stack.length > keep) {
      const e = this.stack.pop()!
      if (e.tab) e.visible && this.hide(e)
      else this.unload(e)
      popped++
    }
    return popped
  }

  private tabEntry(route: string, info: RouteInfo, query: Query): NavEntry {
    let e = this.tabs.get(route)
    if (!e) {
      e = this.make(route, query, info)
      this.tabs.set(route, e)
      this.state.tabs.push(e)
    }
    return e
  }

  private dropTabs() {
    for (const e of this.tabs.values()) this.unload(e)
    this.tabs.clear()
    this.state.tabs.splice(0)
  }

  // ---- navigation ----

  async navigateTo(url: string): Promise<NavResult> {
    const r = this.resolve('navigateTo', url)
    if (!r) return this.fail('navigateTo', 'page not found')
    // tab routes are reached by the tab switch; a screen that pushes one gets that instead
    if (r.info.tab) return this.doSwitchTab(r.route, r.info, r.query)
    const cur = this.top()
    if (cur) this.hide(cur)
    const e = this.make(r.route, r.query, r.info)
    this.stack.push(e)
    this.show(e)
    this.host.changed?.('push', 0)
    return { errMsg: 'navigateTo:ok' }
  }

  async redirectTo(url: string): Promise<NavResult> {
    const r = this.resolve('redirectTo', url)
    if (!r) return this.fail('redirectTo', 'page not found')
    if (r.info.tab) return this.doSwitchTab(r.route, r.info, r.query)
    const cur = this.stack.pop()
    if (cur) {
      if (cur.tab) this.hide(cur)
      else this.unload(cur)
    }
    const e = this.make(r.route, r.query, r.info)
    this.stack.push(e)
    this.show(e)
    this.host.changed?.('replace', 0)
    return { errMsg: 'redirectTo:ok' }
  }

  async reLaunch(url: string): Promise<NavResult> {
    const r = this.resolve('reLaunch', url)
    if (!r) return this.fail('reLaunch', 'page not found')
    const popped = this.popTo(0)
    this.dropTabs()
    const e = r.info.tab ? this.tabEntry(r.route, r.info, r.query) : this.make(r.route, r.query, r.info)
    this.stack.push(e)
    this.show(e)
    this.host.changed?.('reset', popped)
    return { errMsg: 'reLaunch:ok' }
  }

  async switchTab(url: string): Promise<NavResult> {
    const r = this.resolve('switchTab', url)
    if (!r) return this.fail('switchTab', 'page not found')
    if (!r.info.tab) return this.fail('switchTab', 'can not switch to no-tabBar page')
    return this.doSwitchTab(r.route, r.info, r.query)
  }

  private doSwitchTab(route: string, info: RouteInfo, query: Query): NavResult {
    const e = this.tabEntry(route, info, query)
    if (this.stack.length === 1 && this.stack[0] === e) return { errMsg: 'switchTab:ok' }
    const popped = this.popTo(0)
    this.stack.push(e)
    this.show(e)
    this.host.changed?.('reset', popped)
    return { errMsg: 'switchTab:ok' }
  }

  async navigateBack(delta = 1): Promise<NavResult> {
    this.log.push({ kind: 'navigateBack', url: String(delta), ok: true })
    const n = Math.max(1, Math.floor(Number(delta) || 1))
    if (this.stack.length <= 1) {
      // a screen opened by its address has nothing below it; its back leads to the first screen
      const only = this.top()
      if (only && !only.tab && this.host.entry) {
        const r = await this.reLaunch(this.host.entry)
        return r.errMsg.endsWith(':ok') ? { errMsg: 'navigateBack:ok' } : r
      }
      return this.fail('navigateBack', 'cannot navigate back at first page')
    }
    const keep = Math.max(1, this.stack.length - n)
    const popped = this.popTo(keep)
    this.show(this.top()!)
    this.host.changed?.('back', popped)
    return { errMsg: 'navigateBack:ok' }
  }

  /** the browser's back button: the address already moved */
  backBy(delta: number) {
    const keep = Math.max(1, this.stack.length - delta)
    const popped = this.popTo(keep)
    const top = this.top()
    if (top) this.show(top)
    return popped
  }

  setTitle(title: string): void {
    const t = this.top()
    if (t) t.title = String(title ?? '')
  }

  stopPullDownRefresh(): void {
    const t = this.top()
    if (t) t.refreshing = false
  }

  pageScrollTo(scrollTop: number): void {
    const t = this.top()
    if (t) t.scrollTo = Math.max(0, scrollTop)
  }

  hideTabBar(): void {}

  replaceQuery(query: Query): void {
    const t = this.top()
    if (!t) return
    ;(t as { query: Query }).query = { ...query }
    this.host.changed?.('replace', 0)
  }

  /** address of the screen in front */
  currentUrl(): string {
    const t = this.top()
    return t ? formatUrl(t.route, t.query) : ''
  }
}
