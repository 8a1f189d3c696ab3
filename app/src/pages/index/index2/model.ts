// The shop home (second tab): search header, banners, the category grid, the live block, the
// recommended goods with three sorts, coupon offers and the tab bar, all from server data.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { CouponOffer, LiveEntry, ShopBanner, ShopCategory, ShopGoods } from '@contract/shop'
import { CACHE_KEYS, STORAGE_KEYS } from '../../../session/keys'
import { formatUrl } from '../../../platform/route'
import { stillInFront } from '../../../session/tips'

/** six goods to a page */
export const PAGE_SIZE = 6
export const LIMIT = 10

type Block = { default: Record<string, any> }
export const DIY_KEYS = [
  'headerSerch', 'swiperBg', 'menus', 'news', 'activity', 'alive', 'scrollBox', 'titles', 'goodList',
  'tabNav', 'tabBar', 'customerService', 'picTxt', 'bargain', 'combination', 'adsRecommend', 'seckill', 'coupon',
] as const

export type SortRow = 'first' | 'sales' | 'price' | 'news'

/** the five sort fields of a row */
export function sortParams(row: SortRow, types: string | number, typess: string | number) {
  const p = { type: '', type1: '', type11: '', type2: '', type22: '' } as Record<string, string>
  if (row === 'sales') Object.assign(p, { type1: '1', type11: String(types) })
  else if (row === 'price') Object.assign(p, { type2: '2', type22: String(typess) })
  else if (row === 'news') p.type = '2'
  return p
}

/** the icon of a sort state */
export const sortIcon = (v: string | number) =>
  String(v) === '1' ? '/static/images/up.png' : String(v) === '2' ? '/static/images/down.png' : '/static/images/horn.png'

/** the device's locale date text of a moment */
export const localeDate = (ms: number) => new Date(ms).toLocaleDateString()

export function createShopHomeModel(env: AppEnv, opts: { now?: () => number } = {}) {
  const { platform, session } = env
  const { goodsApi, publicApi } = env.api
  const storage = platform.storage
  const now = opts.now ?? (() => Date.now())

  const blocks = Object.fromEntries(DIY_KEYS.map((k) => [k, {} as Block | Record<string, never>])) as Record<(typeof DIY_KEYS)[number], Block | Record<string, never>>
  const state = reactive({
    bannerList: [] as ShopBanner[],
    gettypeList: [] as ShopCategory[],
    tuijianList: [] as ShopGoods[],
    page: 1,
    totalPage: 1,
    types: '' as string | number,
    type11: 1 as number | boolean,
    clickCount: 0,
    typess: '' as string | number,
    type22: 1 as number | boolean,
    clickCount2: 0,
    nows: false,
    isCouponShow: false,
    couponObj: {} as { image?: string; list?: CouponOffer[] },
    siteName: '',
    /** the live block's entries (it draws none) */
    liveList: [] as LiveEntry[],
    /** the last recommended page asked for did not come */
    recommendFailed: false,
    ...blocks,
  })

  // only the list of the latest sort may be filled; within it one page is on its way at a time, so a
  // bottom reach while page 1 of a new sort is coming neither drops that page nor skips one
  let generation = 0
  let loading = false
  const loadRecommend = (row: SortRow, page: number) => {
    const mine = generation
    loading = true
    const done = () => {
      if (mine === generation) loading = false
    }
    return goodsApi.gettuijianlist({ ...sortParams(row, state.types, state.typess), ym: page }).then(
      (r) => {
        if (mine !== generation) return
        done()
        const d = (r.data ?? {}) as { count?: number; list?: ShopGoods[] }
        state.totalPage = Math.max(1, Math.ceil(Number(d.count ?? 0) / PAGE_SIZE))
        state.tuijianList = state.tuijianList.concat(Array.isArray(d.list) ? d.list : [])
        state.recommendFailed = false
      },
      () => {
        if (mine !== generation) return
        done()
        state.recommendFailed = true
        // the page that failed is asked for again at the next bottom reach
        if (page > 1 && state.page === page) state.page = page - 1
      },
    )
  }

  const currentRow = (): SortRow => (state.types !== '' ? 'sales' : state.typess !== '' ? 'price' : state.nows ? 'news' : 'first')

  const restart = (row: SortRow) => {
    generation++
    state.page = 1
    state.tuijianList = []
    return loadRecommend(row, 1)
  }

  const loadDiy = () =>
    publicApi.getDiy().then(
      (r) => {
        const d = (r.data ?? {}) as Record<string, Block>
        for (const k of DIY_KEYS) if (d[k]) (state as Record<string, unknown>)[k] = d[k]
        const list = d.tabBar?.default?.tabBarList
        if (list) env.$Cache.set(CACHE_KEYS.TAB_BAR, list)
        loadLive()
        platform.nav.stopPullDownRefresh()
      },
      () => platform.nav.stopPullDownRefresh(),
    )

  const loadLive = () => {
    const cfg = (state.alive as Block).default ?? {}
    const n = Math.min(Number(cfg.numConfig?.val) || LIMIT, LIMIT)
    return publicApi.getLiveList({ page: 1, limit: n }).then(
      (r) => void (state.liveList = Array.isArray(r.data) ? r.data : []),
      () => {},
    )
  }

  const loadIndex = () =>
    publicApi.getIndexData().then(
      (r) => {
        const name = (r.data as { site_name?: string } | undefined)?.site_name
        if (name) {
          state.siteName = name
          platform.nav.setTitle(name)
        }
      },
      () => {},
    )
  const loadBanners = () => goodsApi.getBannerlist({}).then((r) => void (state.bannerList = Array.isArray(r.data) ? r.data : []), () => {})
  const loadCategories = () => goodsApi.getCategoryList({}).then((r) => void (state.gettypeList = Array.isArray(r.data) ? r.data : []), () => {})

  const showOffer = (d: { image?: string; list?: CouponOffer[] }) => {
    state.couponObj = d
    state.isCouponShow = true
  }

  let claiming = false
  const newUserOffer = async (inFront: () => boolean) => {
    const old = storage.get(STORAGE_KEYS.oldUser)
    if (old !== '' && Number(old) !== 0) return
    try {
      const r = await publicApi.getCouponNewUser()
      // the shop home was left meanwhile: the offer waits for the next show
      if (!inFront()) return
      const d = (r.data ?? {}) as { show?: boolean; list?: CouponOffer[]; image?: string }
      if (d.show && d.list?.length) {
        showOffer(d)
        storage.set(STORAGE_KEYS.oldUser, 1)
      } else if (!d.show) storage.set(STORAGE_KEYS.oldUser, 1)
    } catch {
      // the offer is asked for again at the next show
    }
  }

  const offers = async () => {
    const inFront = stillInFront(platform)
    const today = localeDate(now())
    if (today !== storage.get(STORAGE_KEYS.tagDate)) {
      try {
        const r = await publicApi.getCouponV2()
        if (!inFront()) return
        const d = (r.data ?? {}) as { list?: CouponOffer[]; image?: string }
        if (d.list?.length) {
          showOffer(d)
          storage.set(STORAGE_KEYS.tagDate, today)
          return
        }
      } catch {
        // fall through to the new-user offer
      }
    }
    await newUserOffer(inFront)
  }

  const model = {
    state,
    sortIcon,
    pending: [] as Promise<unknown>[],

    onLoad() {
      platform.nav.hideTabBar()
      model.pending = [loadBanners(), loadCategories(), restart('first')]
      platform.device.getLocation().then(
        (p) => {
          storage.set(STORAGE_KEYS.user_latitude, p.latitude)
          storage.set(STORAGE_KEYS.user_longitude, p.longitude)
        },
        () => {},
      )
      model.pending.push(loadDiy(), loadIndex())
    },

    onShow() {
      if (session.isLogin) model.pending.push(offers())
    },

    /** the decoration, banners and categories again, and the list from page 1 */
    onPullDownRefresh() {
      model.pending = [loadDiy(), loadIndex(), loadBanners(), loadCategories(), restart(currentRow())]
    },

    onReachBottom() {
      if (loading) return
      // the first page did not come: there is no count yet to say this is the end
      if (state.recommendFailed && !state.tuijianList.length) return loadRecommend(currentRow(), state.page)
      if (state.page >= state.totalPage) return void env.Tips({ title: '已经到底了哦~' })
      state.page += 1
      return loadRecommend(currentRow(), state.page)
    },

    sortSales() {
      state.typess = ''
      if (state.clickCount !== 0 && state.clickCount % 3 === 0) state.types = ''
      else {
        state.type11 = !state.type11
        state.types = state.type11 ? 1 : 2
      }
      state.clickCount += 1
      return restart('sales')
    },

    sortPrice() {
      state.types = ''
      if (state.clickCount2 !== 0 && state.clickCount2 % 3 === 0) state.typess = ''
      else {
        state.type22 = !state.type22
        state.typess = state.type22 ? 1 : 2
      }
      state.clickCount2 += 1
      return restart('price')
    },

    sortNews() {
      state.nows = !state.nows
      return restart('news')
    },

    closeCoupon() {
      state.isCouponShow = false
      if (storage.get(STORAGE_KEYS.oldUser) === '') model.pending.push(newUserOffer(stillInFront(platform)))
    },

    /** takes every coupon of the offer on show */
    async claimAll() {
      // a second tap while the first is taking them would only be told they are taken
      if (claiming) return
      claiming = true
      try {
        const list = state.couponObj.list ?? []
        let got = 0
        for (const c of list) {
          if (c.is_use) continue
          try {
            await publicApi.setCouponReceive({ couponId: c.id })
            c.is_use = true
            got++
          } catch (e) {
            return void env.Tips({ title: e as never })
          }
        }
        if (got) await env.Tips({ title: '领取成功', icon: 'success' })
        model.closeCoupon()
      } finally {
        claiming = false
      }
    },

    goSearch: () => void platform.nav.navigateTo('/pages/goods_search/index'),
    goKefu: () => void platform.nav.navigateTo('/pages/kefu/kefu'),
    goDetail: (g: ShopGoods) => void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.id) })),

    /** a category tile opens its goods list; "更多分类" the category page */
    menuTap(cate?: ShopCategory, index?: number) {
      if (!cate) return void platform.nav.navigateTo('/pages/goods_cate/goods_cate')
      const child = cate.children?.[0]
      if (!child) return void platform.nav.navigateTo(formatUrl('pages/goods_cate/goods_cate', { index: String(index ?? 0) }))
      void platform.nav.navigateTo(formatUrl('pages/goods_list/index', { cid: String(cate.id), title: cate.cate_name }))
    },

    /** a banner's link: an app route, or an outside address in the browser */
    bannerTap(b: ShopBanner) {
      const url = (b.url ?? '').trim()
      if (!url) return
      if (/^https?:\/\//i.test(url)) return void platform.web.openUrl(url)
      void platform.nav.navigateTo(url.startsWith('/') ? url : `/${url}`)
    },
  }
  return model
}

export type ShopHomeModel = ReturnType<typeof createShopHomeModel>
