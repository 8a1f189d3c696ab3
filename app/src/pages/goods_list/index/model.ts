// The goods list of a category or a search word, with three sorts and the hot goods when nothing is found.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { ShopGoods } from '@contract/shop'
import type { Query } from '../../../platform/types'
import { formatUrl } from '../../../platform/route'
import { sortIcon } from '../../index/index2/model'

export const LIMIT = 20

/** the next state of a sort: 1 (ascending), 2 (descending), then none */
export const nextSort = (v: string | number): 1 | 2 | '' => (v === '' ? 1 : Number(v) === 1 ? 2 : '')
/**
 * An unset sort is '', which Number turns into 0, so the request carries an empty order.
 */
const order = (v: string | number) => (Number(v) === 1 ? 'asc' : Number(v) === 2 ? 'desc' : '')

export const ACTIVITY_BADGE: Record<string, string> = { '1': '秒杀', '2': '砍价', '3': '拼团' }
export const badgeOf = (g: ShopGoods) => (g.activity ? (ACTIVITY_BADGE[String(g.activity.type)] ?? '') : '')
/**
 * A price of '0.00' counts as none, and a missing one becomes NaN, which is not above 0.
 */
export const showVip = (g: ShopGoods) => Number(g.vip_price) > 0

export function createGoodsListModel(env: AppEnv) {
  const { platform } = env
  const { goodsApi } = env.api

  const state = reactive({
    where: { keyword: '', page: 1, limit: LIMIT, cid: 0, sid: 0 },
    title: '',
    productList: [] as ShopGoods[],
    stock: '' as 1 | 2 | '',
    price: '' as 1 | 2 | '',
    nows: false,
    is_switch: 1,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    hostProduct: [] as ShopGoods[],
    /** why the last page did not come */
    failed: '',
  })

  // Number of the current listing: reload raises it, and a reply to a request made under an older
  // number is dropped.
  let seq = 0
  const load = () => {
    if (state.loading || state.loadend) return Promise.resolve()
    state.loading = true
    const mine = seq
    const w = state.where
    return goodsApi
      .getProductslist({
        keyword: w.keyword,
        page: w.page,
        limit: w.limit,
        cid: w.cid,
        sid: w.sid,
        priceOrder: order(state.price),
        salesOrder: order(state.stock),
        news: state.nows ? 1 : 0,
      })
      .then(
        (r) => {
          // A reply for an earlier sort or word must touch neither the list nor the loading flag,
          // which now belongs to the newer request.
          if (mine !== seq) return
          const list = Array.isArray(r.data) ? r.data : []
          state.productList = state.productList.concat(list)
          // A page shorter than the limit is the last: 45 goods come as 20, 20 and 5, while
          // exactly 40 take a third, empty page to find the end.
          state.loadend = list.length < w.limit
          state.loadTitle = state.loadend ? '我也是有底线的' : '加载更多'
          // Moves on only after a good reply, so a retry after a failure asks for the same page.
          w.page += 1
          state.loading = false
          state.failed = ''
          // Hot goods already held are not fetched again, and the load does not wait for them.
          if (!state.productList.length && !state.hostProduct.length) void loadHot()
        },
        (e) => {
          if (mine !== seq) return
          state.loading = false
          state.loadTitle = '加载更多'
          state.failed = typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败')
          void env.Tips({ title: e as never })
        },
      )
  }

  const loadHot = () =>
    goodsApi.getProductHot({ page: 1, limit: 6 }).then(
      (r) => void (state.hostProduct = Array.isArray(r.data) ? r.data : []),
      () => {},
    )

  const reload = () => {
    // Outdates a request still on its way; clearing loading and loadend below then lets load pass
    // its guard at once.
    seq++
    state.where.page = 1
    state.loadend = false
    state.loading = false
    state.productList = []
    return load()
  }

  const model = {
    state,
    sortIcon,
    badgeOf,
    showVip,
    onLoad(query: Query) {
      // A missing id becomes NaN, fails the check below and is sent as 0, while '12' becomes 12.
      const sid = Number(query.sid)
      const cid = Number(query.cid)
      state.where.sid = Number.isSafeInteger(sid) && sid > 0 ? sid : 0
      state.where.cid = Number.isSafeInteger(cid) && cid > 0 ? cid : 0
      state.where.keyword = (query.searchValue ?? '').trim()
      state.title = query.title ?? ''
      if (state.title) platform.nav.setTitle(state.title)
      return reload()
    },
    onReachBottom: () => load(),
    /** the page that did not come, asked for again */
    retry: () => load(),
    /** 2 price, 3 sales, 4 new arrivals */
    set_where(code: 2 | 3 | 4) {
      // Price and sales exclude each other: choosing one clears the other, while the new-arrivals
      // switch combines with either.
      if (code === 2) {
        state.price = nextSort(state.price)
        state.stock = ''
      } else if (code === 3) {
        state.stock = nextSort(state.stock)
        state.price = ''
      } else state.nows = !state.nows
      return reload()
    },
    searchSubmit(value: string) {
      state.where.keyword = String(value ?? '').trim()
      return reload()
    },
    switchLayout() {
      state.is_switch = state.is_switch === 1 ? 0 : 1
    },
    goDetail: (g: ShopGoods) => void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.id) })),
    /** nothing listed after the first page came back */
    get nothingFound() {
      // The page number passes 1 only once a reply has come, so this stays false while the first
      // page is loading or has failed.
      return !state.productList.length && state.where.page > 1
    },
  }
  return model
}
