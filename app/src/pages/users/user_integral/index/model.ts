// The points record: the balance and the history of points credited and spent, a page at a time.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { IntegralEntry } from '@contract/wallet'
import { endStillInView, type ListView } from '../../../../frame/listEnd'

export const EARN_ROUTE = '/pages/order_addcart/order_addcart'
export const SPEND_ROUTE = '/pages/index/index2'

export function createIntegralModel(env: AppEnv, view: ListView = {}) {
  const { platform, session } = env
  const { userApi } = env.api
  const state = reactive({
    userInfo: {} as { integral?: number | string },
    integralList: [] as IntegralEntry[],
    page: 1,
    limit: 10,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    /** the first page has answered: only then may the list be called empty */
    answered: false,
    /** the first page failed: the list is unknown, not empty */
    failed: false,
  })
  let balanceFailed = false

  const getUserInfo = () =>
    void userApi.postSignUser({ sign: 1, integral: 1, all: 1 }).then(
      (r) => {
        balanceFailed = false
        if (r.data && typeof r.data === 'object') state.userInfo = r.data
      },
      () => void (balanceFailed = true),
    )

  const getIntegralList = async () => {
    if (state.loading || state.loadend) return
    state.loading = true
    state.loadTitle = ''
    try {
      const r = await userApi.getIntegralList({ page: state.page, limit: state.limit })
      const list = Array.isArray(r.data) ? r.data : []
      // a credit since the page before pushes its last entry onto this one
      const seen = new Set(state.integralList.map((e) => e.id))
      state.integralList = state.integralList.concat(list.filter((e) => !seen.has(e.id)))
      state.page += 1
      state.loadend = list.length < state.limit
      state.loadTitle = state.loadend ? '我也是有底线的~' : '加载更多'
      state.answered = true
      state.failed = false
    } catch {
      state.loadTitle = '加载更多'
      if (!state.answered) state.failed = true
      return
    } finally {
      state.loading = false
    }
    // the header and ten entries fill no more than a big phone's screen: with nothing to scroll no
    // bottom is ever reached, so the next page comes as long as the end of the list is in view
    if (!state.loadend && (await endStillInView(view))) await getIntegralList()
  }

  const load = () => {
    getUserInfo()
    void getIntegralList()
  }
  const retry = () => {
    if (balanceFailed) getUserInfo()
    if (state.failed) void getIntegralList()
  }
  let seenLogin = session.isLogin

  return {
    state,
    sign: (e: IntegralEntry) => (Number(e.pm) === 1 ? `+${e.number}` : `-${e.number}`),
    isEmpty: () => state.answered && state.integralList.length === 0,
    onLoad() {
      if (!session.isLogin) return env.toLogin()
      load()
    },
    onShow() {
      if (!seenLogin && session.isLogin) load()
      else if (session.isLogin) retry()
      seenLogin = session.isLogin
    },
    /** asks again for what failed: the balance, the first page */
    retry,
    onReachBottom() {
      void getIntegralList()
    },
    getIntegralList,
    earn: () => void platform.nav.switchTab(EARN_ROUTE),
    spend: () => void platform.nav.switchTab(SPEND_ROUTE),
  }
}

export type IntegralModel = ReturnType<typeof createIntegralModel>
