// The blind-box home: the series carousel, the notice, the music, the invitation prompt and the
// ways out to everything around the boxes. The draw sheet plugs in through `hooks` and `openDrawSheet`.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { BoxSeries, SeriesGoods } from '@contract/catalogue'
import type { UserInfo } from '../../../session/store'
import { STORAGE_KEYS, qudao } from '../../../session/keys'
import type { Query } from '../../../platform/types'
import { formatUrl } from '../../../platform/route'
import { LOGIN_CODES } from '../../../request/request'

export interface InviteCoupon {
  id?: number
  coupon_title?: string
  use_min_price: string | number
  coupon_price: string | number
}

export const CABINET_ROUTE = '/pages/order_addcart/order_addcart'
export const COUPON_ROUTE = '/pages/users/user_coupon/index'
export const TUTORIAL_ROUTE = 'pages/index/playVideo/playVideo'
export const CONTENTS_ROUTE = 'pages/index/checkbaby/checkbaby'
export const INVITE_ROUTE = '/pages/users/invite/invite'
export const KEFU_ROUTE = '/pages/kefu/kefu'
export const AGREEMENT_ROUTE = '/pages/users/userxieyi/userxieyi'

export const MUSIC_OFF_ICON = '/static/images/shengyin.png'
export const MUSIC_ON_ICON = '/static/images/shengyin_close.png'

export const inviteText = (c: InviteCoupon) =>
  `恭喜邀请成功,获得满${c.use_min_price}元减${c.coupon_price}元优惠券一张,请查看使用!`

/** a step the draw flow adds to the screen's shown handling; runs before the series are fetched again */
export type ShownStep = () => void | Promise<void>

/** a call stopped at the login gate, or refused for a lost login: the login screen is in front */
const forLogin = (err: unknown) => {
  const e = err as { msg?: unknown; status?: unknown } | null
  return !!e && typeof e === 'object' && (e.msg === '未登录' || LOGIN_CODES.includes(e.status as number))
}

/** truthy as storage holds it: true, "true", 1 */
/** how long the first series list may take before the screen offers to ask again */
export const SERIES_SLOW_MS = 8000

export const storedFlag = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1'

export function createHomeModel(env: AppEnv) {
  const { platform, session } = env
  const { boxApi, userApi } = env.api
  const storage = platform.storage

  const state = reactive({
    mhList: [] as BoxSeries[],
    /** the series list has been answered at least once (so an empty list means none) */
    seriesLoaded: false,
    /** the first list failed or is long in coming: the screen offers to ask again */
    seriesFailed: false,
    currentIndex: 0,
    mhshopList: [] as SeriesGoods[],
    text1: '',
    videos: '',
    userInfo: {} as Partial<UserInfo>,
    muteBgMusic: true,
    comupnItem: '' as InviteCoupon | '',
    qudaourl: qudao,
    /** "Modal" while the draw sheet is open */
    modalName: '' as string,
  })

  const hooks = {
    /** steps of the shown event, before the series are fetched again (the paid draw) */
    shown: [] as ShownStep[],
    /** called after the open-box button opened the draw sheet */
    drawSheetOpened: [] as (() => void)[],
  }

  /** the series shown now, or undefined while the list is empty */
  const current = computed<BoxSeries | undefined>(() => state.mhList[state.currentIndex])
  const priceLine = computed(() => (current.value ? `${current.value.jg}/个` : ''))
  const musicIcon = computed(() => (state.muteBgMusic ? MUSIC_OFF_ICON : MUSIC_ON_ICON))

  // the first show shares the load's request while it is on its way; every later show asks anew,
  // so a reply that hangs is not waited on again. Of replies arriving out of order, the one asked
  // last that has come wins.
  let sharedWithShow: Promise<void> | null = null
  let asked = 0
  let applied = 0
  let slowTimer: ReturnType<typeof setTimeout> | undefined
  const settleFirst = (failed: boolean) => {
    clearTimeout(slowTimer)
    slowTimer = undefined
    if (!state.seriesLoaded) state.seriesFailed = failed
  }
  const loadSeries = (): Promise<void> => {
    const mine = ++asked
    // nothing shown yet: say so well before the 60 s time-out rather than stay empty
    if (!state.seriesLoaded && slowTimer === undefined && !state.seriesFailed)
      slowTimer = setTimeout(() => settleFirst(true), SERIES_SLOW_MS)
    return boxApi.getmhInfo().then(
      (r) => {
        if (mine < applied) return
        applied = mine
        state.mhList = Array.isArray(r.data) ? r.data : []
        settleFirst(false)
        state.seriesLoaded = true
      },
      (err: unknown) => {
        // the newest request still on its way may yet answer; one stopped for want of a login
        // waits behind the login screen, and is asked again when the home is back in front
        if (mine === asked) settleFirst(!forLogin(err))
      },
    )
  }

  // the series whose goods reply the list holds
  let goodsFor: number | undefined
  const loadGoods = (id: number | undefined) => {
    if (id === undefined) return Promise.resolve()
    return boxApi.getmhshopInfo({ id }).then(
      (r) => {
        // a late reply for a series no longer shown must not replace the list of the one that is
        if (current.value?.id !== id) return
        state.mhshopList = Array.isArray(r.data) ? r.data : []
        goodsFor = id
      },
      () => {},
    )
  }

  const startMusic = () => {
    if (storedFlag(storage.get(STORAGE_KEYS.muteBgMusic))) {
      env.$music.playBgm({ mute: true })
      state.muteBgMusic = true
      storage.set(STORAGE_KEYS.muteBgMusic, true)
    } else {
      env.$music.playBgm({ mute: false })
      state.muteBgMusic = false
      storage.set(STORAGE_KEYS.muteBgMusic, false)
    }
  }

  const invitationPrompt = async () => {
    const uid = storage.get(STORAGE_KEYS.UID)
    let coupon: InviteCoupon | null = null
    try {
      const r = await boxApi.isComupn({ uid })
      if (r.data && typeof r.data === 'object' && !Array.isArray(r.data)) coupon = r.data as InviteCoupon
    } catch {
      // no prompt; the channel report still goes
    }
    void reportChannel(uid)
    if (!coupon) return
    state.comupnItem = coupon
    const answer = await platform.ui.showModal({ title: '提示', content: inviteText(coupon), confirmText: '立即查看' })
    if (answer.confirm) void platform.nav.navigateTo(COUPON_ROUTE)
  }

  const reportChannel = (uid: unknown) =>
    userApi.getuid({ uid, qudao: state.qudaourl }).then(
      (r) => storage.set(STORAGE_KEYS.token, r.msg),
      () => {},
    )

  const loadUser = () =>
    userApi.getUserInfo({ token: storage.get(STORAGE_KEYS.token) }).then(
      (r) => {
        const user = r.data && typeof r.data === 'object' ? (r.data as UserInfo) : null
        if (!user) return
        state.userInfo = user
        if (user.token !== undefined) storage.set(STORAGE_KEYS.token2, user.token)
      },
      () => {},
    )

  const model = {
    state,
    hooks,
    current,
    priceLine,
    musicIcon,
    /** load steps' promises, for tests and the draw flow to wait on */
    pending: [] as Promise<unknown>[],

    onLoad(_query: Query) {
      startMusic()
      platform.nav.hideTabBar()
      const first = loadSeries()
      // shared only while on its way: a show that comes after it settled (the login screen may
      // cover the home before it is first shown) asks anew
      sharedWithShow = first
      void first.finally(() => {
        if (sharedWithShow === first) sharedWithShow = null
      })
      model.pending = [
        first,
        boxApi.getvideoInfo().then(
          (r) => void (state.videos = r.msg ?? ''),
          () => {},
        ),
        invitationPrompt(),
        boxApi.getnotice().then(
          (r) => void (state.text1 = r.msg ?? ''),
          () => {},
        ),
      ]
      if (session.isLogin) model.pending.push(loadUser())
      else env.toLogin()
    },

    onShow() {
      const before = asked
      for (const step of hooks.shown) void step()
      // the load's request, or one a step (the paid draw) has just sent, answers this show too
      const answered = sharedWithShow !== null || asked > before
      sharedWithShow = null
      if (!answered) void loadSeries()
    },

    /** the failure row's retry: a new request, whatever became of the one before */
    retrySeries() {
      clearTimeout(slowTimer)
      slowTimer = undefined
      state.seriesFailed = false
      return loadSeries()
    },

    /** adds a shown step (the paid draw); returns its removal */
    addShownStep(step: ShownStep) {
      hooks.shown.push(step)
      return () => void hooks.shown.splice(hooks.shown.indexOf(step) >>> 0, 1)
    },

    toggleMusic() {
      state.muteBgMusic = !state.muteBgMusic
      storage.set(STORAGE_KEYS.muteBgMusic, state.muteBgMusic)
      env.$music.playBgm({ mute: state.muteBgMusic })
    },

    /** the big carousel settled on another slide */
    onBigChange(index: number) {
      if (index >= 0 && index < state.mhList.length) state.currentIndex = index
    },

    /** the small strip settled on another series: follow it and fetch its goods */
    onStripChange(index: number) {
      if (index < 0 || index >= state.mhList.length) return
      state.currentIndex = index
      void loadGoods(state.mhList[index]?.id)
    },

    /** a tap on an item of the small strip selects it */
    onStripTap(index: number) {
      if (index === state.currentIndex) return
      model.onStripChange(index)
    },

    /** the box contents of the selected series */
    goDetail() {
      const s = current.value
      if (!s) return
      void platform.nav.navigateTo(
        formatUrl(CONTENTS_ROUTE, {
          id: String(s.id),
          image: s.img,
          price: String(s.jg),
          sljg: String(s.sljg),
          wljg: String(s.wljg),
          shijg: String(s.shijg),
          currentIndex: String(state.currentIndex),
        }),
      )
    },

    /** the open-box button: fetch the goods, open the sheet at once */
    openDrawSheet() {
      void loadGoods(current.value?.id)
      state.modalName = 'Modal'
      for (const fn of hooks.drawSheetOpened) fn()
    },
    closeDrawSheet() {
      state.modalName = ''
    },
    /** fetches the goods of the selected series again (the draw sheet's tiles use it) */
    refreshGoods() {
      return loadGoods(current.value?.id)
    },
    goodsAnswered: () => current.value !== undefined && goodsFor === current.value.id,
    /** fetches the series again; resolves with the fresh list (the paid draw reads its series from it) */
    reloadSeries() {
      return loadSeries().then(() => state.mhList)
    },

    goCabinet: () => void platform.nav.reLaunch(CABINET_ROUTE),
    goCoupon: () => void platform.nav.navigateTo(COUPON_ROUTE),
    goTutorial: () => void platform.nav.navigateTo(formatUrl(TUTORIAL_ROUTE, { video: state.videos })),
    goInvite: () => void platform.nav.navigateTo(INVITE_ROUTE),
    goKefu: () => void platform.nav.navigateTo(KEFU_ROUTE),
    goAgreement: () => void platform.nav.navigateTo(AGREEMENT_ROUTE),
  }
  return model
}

export type HomeModel = ReturnType<typeof createHomeModel>
