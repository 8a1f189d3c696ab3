// The box contents: one series' picture and price, the odds of its five classes and every goods
// item it can yield. The side picker switches series in place; the draw sheet plugs in as on the home.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { BoxSeries, DrawOdds, SeriesGoods } from '@contract/catalogue'
import type { UserInfo } from '../../../../session/store'
import { STORAGE_KEYS } from '../../../../session/keys'
import type { Query } from '../../../../platform/types'
import { formatUrl } from '../../../../platform/route'
import type { ShownStep } from '../../index/model'

export interface RarityClass {
  type: 1 | 2 | 3 | 4 | 5
  badge: string
  field: 'pt' | 'yc' | 'oh' | 'cs' | 'sj'
  label: string
  icon: string
}

export const RARITY: readonly RarityClass[] = [
  { type: 1, badge: '/static/images/pt.png', field: 'pt', label: '普通款', icon: '/static/images/pt2.png' },
  { type: 2, badge: '/static/images/yc.png', field: 'yc', label: '隐藏款', icon: '/static/images/kuan4.png' },
  { type: 3, badge: '/static/images/oh.png', field: 'oh', label: '欧皇款', icon: '/static/images/kuan2.png' },
  { type: 4, badge: '/static/images/cs.png', field: 'cs', label: '超神款', icon: '/static/images/kuan1.png' },
  { type: 5, badge: '/static/images/sj.png', field: 'sj', label: '神迹款', icon: '/static/images/kuan5.png' },
]

/** the badge of a goods class; none for a class outside 1..5 */
export function badgeOf(type: unknown): string {
  const t = Number(type)
  return RARITY.find((r) => r.type === t)?.badge ?? ''
}

export const GOODS_DETAILS_ROUTE = 'pages/goods_details/index'

export function createContentsModel(env: AppEnv) {
  const { platform, session } = env
  const { boxApi, userApi } = env.api
  const storage = platform.storage

  const state = reactive({
    id: '' as string,
    img: '',
    price: '',
    currentIndex: 0,
    mhList: [] as BoxSeries[],
    mhshopList: [] as SeriesGoods[],
    probability: '' as DrawOdds | '',
    /** the side picker is open */
    fold: true,
    text1: '',
    userInfo: {} as Partial<UserInfo>,
    /** "Modal" while the draw sheet is open */
    modalName: '' as string,
  })

  const hooks = {
    shown: [] as ShownStep[],
    drawSheetOpened: [] as (() => void)[],
  }

  /** the series at this screen's position: the draw tiles use it */
  const current = computed<BoxSeries | undefined>(() => state.mhList[state.currentIndex])
  const priceText = computed(() => `开箱有礼 ${state.price}/个`)
  const oddsRows = computed(() =>
    RARITY.map((r) => {
      const v = state.probability ? state.probability[r.field] : undefined
      return { ...r, value: v === undefined || v === null || v === '' ? '' : `${v}%` }
    }),
  )

  // the series whose goods reply the list holds
  let goodsFor = ''
  // goods or odds of the series shown lost to the network: the next show asks again
  const lost = reactive({ goods: false, odds: false })
  const loadGoods = (id: string) => {
    if (!id) return Promise.resolve()
    return boxApi.getmhshopInfo({ id }).then(
      (r) => {
        // the picker may have moved on while this was on its way
        if (state.id !== id) return
        state.mhshopList = Array.isArray(r.data) ? r.data : []
        goodsFor = id
        lost.goods = false
      },
      () => void (state.id === id && (lost.goods = true)),
    )
  }

  const loadOdds = (id: string) =>
    boxApi.getPutPro(id ? { id } : {}).then(
      (r) => {
        if (state.id !== id) return
        if (r.data && typeof r.data === 'object') state.probability = r.data
        lost.odds = false
      },
      () => void (state.id === id && (lost.odds = true)),
    )

  const loadSeries = () =>
    boxApi.getmhInfo().then(
      (r) => {
        state.mhList = Array.isArray(r.data) ? r.data : []
        followId()
      },
      () => {},
    )

  // the draw tiles take the series at `currentIndex`: it must be the one whose goods and odds are
  // shown. A link may carry only the id, a position that disagrees with it, or a series gone since
  const followId = () => {
    if (!state.mhList.length) return
    const at = state.mhList.findIndex((s) => String(s.id) === state.id)
    if (at < 0) return void model.pickSeries(state.mhList[state.currentIndex] ? state.currentIndex : 0)
    const s = state.mhList[at]
    state.currentIndex = at
    if (!state.img) state.img = s.img
    if (!state.price) state.price = String(s.jg)
  }

  const model = {
    state,
    hooks,
    current,
    priceText,
    oddsRows,
    badgeOf,
    pending: [] as Promise<unknown>[],

    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.img = query.image ?? ''
      state.price = query.price ?? ''
      const idx = Number(query.currentIndex)
      state.currentIndex = Number.isInteger(idx) && idx >= 0 ? idx : 0
      model.pending = [loadGoods(state.id), loadSeries(), loadOdds(state.id), boxApi.getnotice().then((r) => void (state.text1 = r.msg ?? ''), () => {})]
      if (session.isLogin) {
        model.pending.push(
          userApi.getUserInfo({ token: storage.get(STORAGE_KEYS.token) }).then(
            (r) => void (r.data && typeof r.data === 'object' && (state.userInfo = r.data as UserInfo)),
            () => {},
          ),
        )
      } else env.toLogin()
    },

    onShow() {
      for (const step of hooks.shown) void step()
      void loadSeries()
      if (lost.goods) void loadGoods(state.id)
      if (lost.odds) void loadOdds(state.id)
    },
    /** the goods of the series shown were lost, not answered empty */
    goodsLost: () => lost.goods && !state.mhshopList.length,

    addShownStep(step: ShownStep) {
      hooks.shown.push(step)
      return () => void hooks.shown.splice(hooks.shown.indexOf(step) >>> 0, 1)
    },

    toggleFold() {
      state.fold = !state.fold
    },

    /** a series picked in the side picker becomes the one shown */
    pickSeries(index: number) {
      const s = state.mhList[index]
      if (!s) return
      state.price = String(s.jg)
      state.currentIndex = index
      state.img = s.img
      state.id = String(s.id)
      state.mhshopList = []
      lost.goods = false
      lost.odds = false
      void loadGoods(state.id)
      // its own odds: a series shows exactly the table its draws use
      void loadOdds(state.id)
      // the address names the series shown, so a reload stays on it
      platform.nav.replaceQuery({
        id: state.id,
        image: s.img,
        price: String(s.jg),
        sljg: String(s.sljg),
        wljg: String(s.wljg),
        shijg: String(s.shijg),
        currentIndex: String(index),
      })
    },

    /** a goods without a shop product has no details to open */
    goGoods(spid: number | string) {
      if (!Number(spid)) return
      void platform.nav.navigateTo(formatUrl(GOODS_DETAILS_ROUTE, { id: String(spid) }))
    },

    openDrawSheet() {
      void loadGoods(state.id)
      state.modalName = 'Modal'
      for (const fn of hooks.drawSheetOpened) fn()
    },
    closeDrawSheet() {
      state.modalName = ''
    },
    refreshGoods() {
      return loadGoods(state.id)
    },
    goodsAnswered: () => state.id !== '' && goodsFor === state.id,
    reloadSeries() {
      return loadSeries().then(() => state.mhList)
    },

    goInvite: () => void platform.nav.navigateTo('/pages/users/invite/invite'),
    goKefu: () => void platform.nav.navigateTo('/pages/kefu/kefu'),
  }
  return model
}

export type ContentsModel = ReturnType<typeof createContentsModel>
