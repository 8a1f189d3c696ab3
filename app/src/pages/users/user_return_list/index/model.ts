// The orders in a return, by return state.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { ShopOrderWire } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'

export const TABS = [
  { key: 0, name: '全部' },
  { key: 1, name: '申请中' },
  { key: 2, name: '待退货' },
  { key: 3, name: '退款中' },
  { key: 4, name: '已退款' },
] as const

export function createReturnListModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const state = reactive({ type: 0, orderStatus: -3, page: 1, limit: 20, loading: false, loadend: false, loadTitle: '加载更多', orderList: [] as ShopOrderWire[], started: false, shownOnce: false })

  /** bumped by every tab change: a reply to an older request (a tab left, even if taken again) is dropped */
  let generation = 0
  async function getOrderList() {
    if (state.loading || state.loadend) return
    state.loading = true
    state.loadTitle = ''
    platform.ui.showLoading({ title: '加载中' })
    const mine = generation
    try {
      const r = await env.api.all.getOrderList({ type: state.orderStatus, page: state.page, limit: state.limit, refund_type: state.type })
      if (mine !== generation) return
      const list = (r.data ?? []) as ShopOrderWire[]
      state.orderList = env.$util.SplitArray(list, state.orderList)
      state.loadend = list.length < state.limit
      state.loadTitle = state.loadend ? '我也是有底线的' : '加载更多'
      state.page += 1
    } catch {
      if (mine === generation) state.loadTitle = '加载更多'
    } finally {
      // the newer request that replaced this one is still out
      if (mine === generation) state.loading = false
      platform.ui.hideLoading()
    }
  }

  /** the list again from page 1 */
  function restart() {
    generation += 1
    state.page = 1
    state.limit = 20
    state.orderList = []
    state.loadend = false
    state.loading = false
    void getOrderList()
  }

  return {
    state,
    tabs: TABS,
    onLoad() {
      if (!session.isLogin) return env.toLogin()
      state.started = true
      void getOrderList()
    },
    onShow() {
      if (!session.isLogin) return
      if (!state.started) {
        state.started = true
        void getOrderList()
      } else if (state.shownOnce) {
        // back from a return's details, where it may have moved on or been deleted
        restart()
      }
      state.shownOnce = true
    },
    onReachBottom() {
      void getOrderList()
    },
    changeTab(key: number) {
      state.type = key
      restart()
    },
    goOrderDetails(orderId: string) {
      if (!orderId) return void Tips({ title: '缺少订单号无法查看订单详情' })
      void platform.nav.navigateTo(formatUrl('pages/users/order_details/index', { order_id: orderId, isReturen: '1' }))
    },
  }
}

export type ReturnListModel = ReturnType<typeof createReturnListModel>
