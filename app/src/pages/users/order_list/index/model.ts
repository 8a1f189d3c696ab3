// The order list by status: pay, cancel and delete per card; every show after the first reloads
// from page 1, so a card never shows a state the order has left and no order repeats.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import type { ShopOrderWire } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'
import { applySwitches, defaultPayModes, setBalance } from '../../../../components/payment/model'
import { orderPages } from '../../../../components/orderGoods/orderPages'

export const TABS = [
  { name: '待付款', value: 0 },
  { name: '待发货', value: 1 },
  { name: '进行中', value: 2 },
  { name: '已完成', value: 4 },
] as const
export const LIMIT = 20

/** the status text at the right of a card */
export function cardStatus(o: Pick<ShopOrderWire, '_status' | 'shipping_type'>): string {
  const t = o._status._type
  if (t === 0) return '待付款'
  if (o.shipping_type === 1) return ({ 1: '待发货', 2: '待收货', 3: '待评价', 4: '已完成' } as Record<number, string>)[t] ?? ''
  if (o.shipping_type === 2) return ({ 3: '待评价', 4: '已完成' } as Record<number, string>)[t] ?? ''
  return ''
}

export function activityTag(o: Pick<ShopOrderWire, 'bargain_id' | 'combination_id' | 'seckill_id' | 'advance_id'>): string {
  if (o.bargain_id) return '砍价'
  if (o.combination_id) return '拼团'
  if (o.seckill_id) return '秒杀'
  if (o.advance_id) return '预售'
  return ''
}

const failText = (e: unknown) => (typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败'))
/** the request layer showed refusals (and opened the login) itself; no reply and server errors it did not */
const notShownYet = (e: unknown) => typeof e === 'string' || typeof (e as { status?: unknown })?.status !== 'number' || (e as { status: number }).status === 1

/**
 * Wraps a list's page request so a page that does not come leaves `failed` set (and says why) while
 * a page that comes clears it; only the newest request counts, a tab left cannot mark the one shown.
 */
export function trackFailure<T>(env: AppEnv, state: { failed: string }, ask: () => Promise<T>) {
  let seq = 0
  return () => {
    const mine = ++seq
    return ask().then(
      (r) => {
        if (mine === seq) state.failed = ''
        return r
      },
      (e: unknown) => {
        if (mine === seq) {
          state.failed = failText(e)
          if (notShownYet(e)) void env.Tips({ title: state.failed })
        }
        throw e
      },
    )
  }
}

export function createOrderListModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const api = env.api.all
  /** orders whose cancel is on its way */
  const cancelling = new Set<string>()
  /**
   * cards taken off since the last page was asked for: the backend pages its tab by position, so
   * each order gone moves a later one onto a page already read
   */
  let dropped = 0
  /** by number, not position: another card may have left while the request was out */
  const dropCard = (orderId: string) => {
    const i = state.orderList.findIndex((o) => o.order_id === orderId)
    if (i < 0) return
    state.orderList.splice(i, 1)
    dropped += 1
  }
  const state = reactive({
    orderStatus: 0,
    orderList: [] as ShopOrderWire[],
    page: 1,
    limit: LIMIT,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    orderData: {} as Record<string, number>,
    payMode: defaultPayModes(),
    pay_close: false,
    pay_order_id: '',
    totalPrice: '0',
    shown: false,
    /** why the last page did not come: the list offers to ask again instead of saying it is empty */
    failed: '',
  })

  async function getOrderData() {
    try {
      const r = await api.orderData({})
      state.orderData = (r.data ?? {}) as unknown as Record<string, number>
      applySwitches(state.payMode, r.data)
    } catch {
      // the pay methods stay as they were
    }
  }

  async function getUserInfo() {
    try {
      const r = await api.getUserInfo({})
      setBalance(state.payMode, (r.data as { now_money?: string } | undefined)?.now_money)
    } catch {
      // as above
    }
  }

  const ask = () => {
    // step back over the pages the dropped cards shifted; what comes twice is kept once below
    if (dropped && state.page > 1) state.page = Math.max(1, state.page - Math.ceil(dropped / state.limit))
    dropped = 0
    return api.getOrderList({ type: state.orderStatus, page: state.page, limit: state.limit })
  }
  const pages = orderPages(env, state, trackFailure(env, state, ask), '加载更多')
  const getOrderList = () =>
    pages.next().then(() => {
      const seen = new Set<string>()
      const once = state.orderList.filter((o) => !seen.has(o.order_id) && Boolean(seen.add(o.order_id)))
      if (once.length !== state.orderList.length) state.orderList = once
    })
  const reload = () => {
    dropped = 0
    return pages.restart()
  }

  return {
    state,
    tabs: TABS,
    cardStatus,
    activityTag,
    onLoad(query: Query) {
      // "待评价" (3) has no tab of its own: received orders are listed under "已完成"
      const s = query.status === '3' ? 4 : Number(query.status)
      if (TABS.some((t) => t.value === s)) state.orderStatus = s
    },
    onShow() {
      if (!session.isLogin) return env.toLogin()
      void getOrderData()
      void getUserInfo()
      if (state.shown) void reload()
      else void getOrderList()
      state.shown = true
    },
    onReachBottom() {
      void getOrderList()
    },
    getOrderList,
    /** the page that failed, asked for again */
    retry: () => getOrderList(),
    statusClick(value: number) {
      if (value === state.orderStatus) return
      state.orderStatus = value
      void reload()
    },
    goOrderDetails(orderId: string, sid?: number) {
      if (!orderId) return void Tips({ title: '缺少订单号无法查看订单详情' })
      const route = sid ? 'pages/users/order_details2/order_details2' : 'pages/users/order_details/index'
      void platform.nav.navigateTo(formatUrl(route, { order_id: orderId }))
    },
    goPay(payPrice: string, orderId: string) {
      state.pay_order_id = orderId
      state.totalPrice = payPrice
      state.pay_close = true
    },
    onChangeFun(e: { action: string; value?: unknown }) {
      if (e.action === 'pay_complete') {
        const orderId = state.pay_order_id
        state.pay_close = false
        state.pay_order_id = ''
        void platform.nav.navigateTo(formatUrl('pages/order_pay_status/index', { order_id: orderId, type: '3', totalPrice: state.totalPrice }))
        void getOrderData()
        void reload()
      } else if (e.action === 'pay_fail') {
        state.pay_close = false
        state.pay_order_id = ''
      } else if (e.action === 'payClose') state.pay_close = false
    },
    async cancelOrder(orderId: string) {
      if (!orderId) return void Tips({ title: '缺少订单号无法取消订单' })
      // a second tap would only be told the order cannot be cancelled
      if (cancelling.has(orderId)) return
      cancelling.add(orderId)
      try {
        const r = await api.orderCancel({ uni: orderId })
        void Tips({ title: r.msg, icon: 'success' })
        dropCard(orderId)
        void getOrderData()
      } catch (err) {
        void Tips({ title: err })
      } finally {
        cancelling.delete(orderId)
      }
    },
    async delOrder(orderId: string) {
      const { confirm } = await platform.ui.showModal({ title: '删除订单', content: '确定删除该订单' })
      if (!confirm) return void Tips({ title: '已取消' })
      try {
        await api.orderDel({ uni: orderId })
        dropCard(orderId)
        void getOrderData()
        void Tips({ title: '删除成功', icon: 'success' })
      } catch (err) {
        void Tips({ title: err })
      }
    },
  }
}

export type OrderListModel = ReturnType<typeof createOrderListModel>
