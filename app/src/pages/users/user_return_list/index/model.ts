// The orders in a return, by return state.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { ShopOrderWire } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'
import { orderPages } from '../../../../components/orderGoods/orderPages'
import { trackFailure } from '../../order_list/index/model'

/**
 * The key is the value sent as refund_type, so it has to match the backend's states; 0 asks for
 * all of them.
 */
export const TABS = [
  { key: 0, name: '全部' },
  { key: 1, name: '申请中' },
  { key: 2, name: '待退货' },
  { key: 3, name: '退款中' },
  { key: 4, name: '已退款' },
] as const

export function createReturnListModel(env: AppEnv) {
  const { platform, session, Tips } = env
  // orderStatus is sent as type and stays -3, while type holds the tab. started and shownOnce let
  // the page hooks tell a first load from a return.
  const state = reactive({ type: 0, orderStatus: -3, page: 1, limit: 20, loading: false, loadend: false, loadTitle: '加载更多', orderList: [] as ShopOrderWire[], started: false, shownOnce: false, failed: '' })

  // The request reads page and type from state at the moment it is sent, so a restart or a tab
  // change needs no new pager.
  const pages = orderPages(env, state, trackFailure(env, state, () => env.api.all.getOrderList({ type: state.orderStatus, page: state.page, limit: state.limit, refund_type: state.type })), '')
  const getOrderList = pages.next
  const restart = pages.restart

  return {
    state,
    tabs: TABS,
    onLoad() {
      if (!session.isLogin) return env.toLogin()
      state.started = true
      void getOrderList()
    },
    // On opening, onLoad has set started, so the first showing sends no second request. If onLoad
    // stopped for want of a login, the first showing after it loads the list instead.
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
    /** the page that failed, asked for again */
    retry: () => getOrderList(),
    // The tab is stored before the restart, because the request takes refund_type from state.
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
