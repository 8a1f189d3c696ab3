// 我的优惠券: the user's coupons by status tab, 15 a page; "去使用" goes to where the coupon can be
// spent: the box home, or the shop for a coupon only the shop takes.
import { reactive, watch } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { UserCoupon } from '@contract/referral'

export const LIMIT = 15
export const HOME_ROUTE = '/pages/index/index'
export const SHOP_ROUTE = '/pages/index/index2'
export const TABS = [
  { navOn: 1, name: '可使用' },
  { navOn: 2, name: '已使用' },
  { navOn: 3, name: '已过期' },
] as const

export function createCouponModel(env: AppEnv) {
  const { platform, session } = env
  const { publicApi } = env.api
  const state = reactive({
    couponsList: [] as UserCoupon[],
    navOn: 1,
    page: 1,
    limit: LIMIT,
    finished: false,
    loading: false,
    loaded: false,
    /** the first page of this tab failed: its list is unknown, not empty */
    failed: false,
  })

  // each load is numbered; a reply for a list that has been restarted since is dropped
  let seq = 0
  let stopWatch: (() => void) | null = null

  const model = {
    state,
    onLoad() {
      // a login that arrives later (the login screen on top) loads the list then
      stopWatch = watch(
        () => session.isLogin,
        (v) => void (v && model.reload()),
      )
      if (!session.isLogin) return env.toLogin()
      return model.getUseCoupons()
    },
    onShow() {
      // coming back is a second chance for a list the network lost
      if (state.failed && session.isLogin) return model.reload()
    },
    onReachBottom() {
      return model.getUseCoupons()
    },
    onUnload() {
      stopWatch?.()
      stopWatch = null
    },
    async getUseCoupons() {
      if (state.loading || state.finished) return
      state.loading = true
      platform.ui.showLoading({ title: '正在加载…' })
      const mine = ++seq
      try {
        const r = await publicApi.getUserCoupons({ type: state.navOn, page: state.page, limit: LIMIT })
        if (mine !== seq) return
        platform.ui.hideLoading()
        const list = Array.isArray(r.data) ? (r.data as UserCoupon[]) : []
        // pages are counted by offset: a coupon given or used meanwhile can push one already shown onto this page
        const shown = new Set(state.couponsList.map((c) => c.id))
        state.couponsList = [...state.couponsList, ...list.filter((c) => !shown.has(c.id))]
        state.finished = list.length < LIMIT
        state.page++
        state.failed = false
      } catch (err) {
        if (mine !== seq) return
        platform.ui.hideLoading()
        if (state.page === 1) state.failed = true
        const text = typeof err === 'string' ? err : (err as { msg?: string } | null)?.msg
        if (text) void platform.ui.showToast({ title: text, icon: 'none' })
      } finally {
        if (mine === seq) {
          state.loading = false
          state.loaded = true
        }
      }
    },
    reload() {
      seq++
      state.couponsList = []
      state.page = 1
      state.finished = false
      state.loading = false
      state.failed = false
      return model.getUseCoupons()
    },
    setType(navOn: number) {
      if (state.navOn === navOn) return
      state.navOn = navOn
      return model.reload()
    },
    useCoupon(c?: Pick<UserCoupon, 'scope'>) {
      const shopOnly = !!c?.scope && c.scope !== 'box' && c.scope !== 'all'
      void platform.nav.switchTab(shopOnly ? SHOP_ROUTE : HOME_ROUTE)
    },
  }
  return model
}
