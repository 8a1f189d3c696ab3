// The draw sheet and the paid draw, shared by the home and the box contents screens. The screen
// (the host) owns the series list, the position and the goods list; this flow owns the agreement
// tick, the tiles, the hand-off to the box order and the draw that follows a payment.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../frame/env'
import type { BoxSeries, SeriesGoods } from '@contract/catalogue'
import type { PrizeItem } from '@contract/box'
import { STORAGE_KEYS } from '../../session/keys'
import { formatUrl } from '../../platform/route'
import { createResultSheet, type ResultSheet } from '../resultSheet/model'

export const SUBMIT_ORDER_ROUTE = 'pages/users/submitorder/index'
export const AGREEMENT_ROUTE = '/pages/users/userxieyi/userxieyi'
/** the paid series' id, stored beside `type`: the draw asks for what was paid, not for a list position */
export const SERIES_ID_KEY = 'seriesId'
/** how the paid draw was paid ("provider" or "diamond"), so the draw never falls back to diamonds after a provider payment */
export const PAID_BY_KEY = 'paidBy'

export const TILE_BACKGROUNDS = ['/static/images/yilian.png', '/static/images/sanlian.png', '/static/images/wulian.png', '/static/images/shilian.png'] as const
/** size code → items */
export const SIZE_COUNTS = [1, 3, 5, 10] as const

/** what the screen gives the flow */
export interface DrawHost {
  state: {
    mhList: BoxSeries[]
    currentIndex: number
    mhshopList: SeriesGoods[]
    userInfo: { uid?: number | string }
  }
  closeDrawSheet(): void
  /** fetches the goods again (the checks use the list already fetched) */
  refreshGoods(): Promise<unknown>
  /** whether a goods reply for the series shown has come at all: an empty list before it is no answer */
  goodsAnswered?(): boolean
  /** fetches the series again and resolves with the fresh list */
  reloadSeries(): Promise<BoxSeries[]>
  addShownStep(step: () => void | Promise<void>): () => void
}

export interface Tile {
  type: 1 | 2 | 3 | 4
  background: string
  /** "￥{p}" */
  price: string
  /** struck-through list price "￥{L}"; empty for the single draw */
  listPrice: string
  /** "优惠{S}元"; empty for the single draw */
  saving: string
}

/** a decimal as text with exactly two places ("29.7" → "29.70") */
export function twoPlaces(v: number | string): string {
  const n = Number(v)
  if (!Number.isFinite(n)) return '0.00'
  return (Math.round(n * 100) / 100).toFixed(2)
}

/** price of a size code from a series' fields */
export function priceOfSize(s: { jg: string | number; sljg: string | number; wljg: string | number; shijg: string | number }, type: number): string {
  return String([s.jg, s.sljg, s.wljg, s.shijg][type - 1] ?? '')
}

/** list price and saving of a multi-draw: L = n × jg, S = L − p, both to two places */
export function multiDrawSaving(env: Pick<AppEnv, '$util'>, jg: string | number, type: number, price: string | number) {
  const n = SIZE_COUNTS[type - 1] ?? 1
  const { $h } = env.$util
  const list = twoPlaces($h.Mul(jg, n))
  const saving = twoPlaces($h.Sub(list, price))
  return { list, saving }
}

export function tilesOf(env: Pick<AppEnv, '$util'>, s: BoxSeries | undefined): Tile[] {
  if (!s) return []
  return ([1, 2, 3, 4] as const).map((type) => {
    const p = priceOfSize(s, type)
    if (type === 1) return { type, background: TILE_BACKGROUNDS[0], price: `￥${p}`, listPrice: '', saving: '' }
    const { list, saving } = multiDrawSaving(env, s.jg, type, p)
    return { type, background: TILE_BACKGROUNDS[type - 1]!, price: `￥${p}`, listPrice: `￥${list}`, saving: `优惠${saving}元` }
  })
}

export interface DrawFlowOptions {
  /** the box contents screen: the hand-off carries `ischeck` and the position */
  contents?: boolean
}

export function createDrawFlow(env: AppEnv, host: DrawHost, opts: DrawFlowOptions = {}) {
  const { platform } = env
  const storage = platform.storage
  const { boxApi } = env.api

  const state = reactive({
    /** the agreement is ticked; never stored */
    isChecked: false,
    shangpininfo: [] as PrizeItem[],
    cjArray: '',
  })
  const result: ResultSheet = createResultSheet(env, { uid: () => host.state.userInfo.uid ?? storage.get(STORAGE_KEYS.UID) })

  const series = computed(() => host.state.mhList[host.state.currentIndex])
  const tiles = computed(() => tilesOf(env, series.value))

  // a tile waiting for the first goods reply: further taps wait with it
  let waitingGoods = false
  const flow = {
    state,
    result,
    tiles,
    series,

    toggleCheck() {
      state.isChecked = !state.isChecked
    },
    goAgreement() {
      void platform.nav.navigateTo(AGREEMENT_ROUTE)
    },

    /** a tile: checks the agreement and the goods, then hands off to the box order */
    async goSubOrder(type: number) {
      if (waitingGoods) return
      const s = series.value
      const answered = host.goodsAnswered?.() ?? true
      // a new fetch starts; the checks below read the list fetched before the tap
      const fresh = host.refreshGoods()
      if (!state.isChecked) return void platform.ui.showToast({ title: '请勾选协议', icon: 'none' })
      if (!host.state.mhshopList.length && !answered) {
        // no goods reply yet (a slow network): that is not an empty box, so this one is waited for
        waitingGoods = true
        try {
          await fresh
        } finally {
          waitingGoods = false
        }
        if (!(host.goodsAnswered?.() ?? true)) return void platform.ui.showToast({ title: '请求失败', icon: 'none' })
        if (series.value !== s) return
      }
      if (!host.state.mhshopList.length) return void platform.ui.showToast({ title: '该盒子暂无商品', icon: 'none' })
      if (!s) return
      const query: Record<string, string> = {
        id: String(s.id),
        image: s.img,
        price: String(s.jg),
        sljg: String(s.sljg),
        wljg: String(s.wljg),
        shijg: String(s.shijg),
        name: s.name,
        type: String(type),
      }
      if (opts.contents) {
        query.ischeck = 'check'
        query.currentIndex = String(host.state.currentIndex)
      }
      void platform.nav.navigateTo(formatUrl(SUBMIT_ORDER_ROUTE, query))
    },

    /** the paid draw: runs once per payment, whenever the screen is shown with `payed` set */
    async showModal1() {
      const payed = storage.get(STORAGE_KEYS.payed)
      if (!(payed === true || payed === 'true')) return
      // cleared before anything else, so a second show does not draw again
      storage.set(STORAGE_KEYS.payed, false)
      host.closeDrawSheet()
      const list = await host.reloadSeries()
      const couponid = storage.get(STORAGE_KEYS.couponid)
      const type = storage.get(STORAGE_KEYS.type)
      const paidSeries = storage.get(SERIES_ID_KEY)
      const id = paidSeries !== '' ? paidSeries : list[host.state.currentIndex]?.id
      const withCoupon = couponid !== '' && couponid !== null && couponid !== undefined
      try {
        const r = await boxApi.getmhbox({
          uid: storage.get(STORAGE_KEYS.UID),
          id,
          type,
          zt: withCoupon ? 2 : 1,
          cid: withCoupon ? couponid : '',
          token: storage.get(STORAGE_KEYS.token),
          pay: storage.get(PAID_BY_KEY) || '',
        })
        const items = Array.isArray(r.data) ? (r.data as PrizeItem[]) : []
        state.shangpininfo = items
        state.cjArray = items.map((i) => i.id).join(',')
        result.open(items)
      } catch {
        // the request layer said what there was to say; the cabinet holds whatever was drawn
      }
    },
  }
  host.addShownStep(() => flow.showModal1())
  // the shell may have delivered the screen's first show before this sheet was set up (it is
  // created inside the screen's view): that show counts too, e.g. after a restart or on the new
  // box contents screen a payment opens. The cleared flag keeps it to one draw.
  void Promise.resolve().then(() => flow.showModal1())
  return flow
}

export type DrawFlow = ReturnType<typeof createDrawFlow>
