// The payment result: read from the server (which asks the provider about a lagging payment).
// While a payment is unconfirmed it waits instead of calling it failed.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { PageEntry, Query } from '../../../platform/types'
import type { OrderCoupon } from '@contract/orders'
import { formatUrl } from '../../../platform/route'

export const DETAILS_ROUTE = 'pages/users/order_details/index'
export const HOME_ROUTE = '/pages/index/index'
/** how often and how many times an unconfirmed payment is asked about again */
export const RECHECK_MS = 2000
export const RECHECKS = 5

interface PayInfo {
  paid: number
  pay_type: string
  _status: { _payType: string }
  pay_price: string
  pink_id: number
  order_id: string
  state_open: boolean
}

export function createPayStatusModel(env: AppEnv) {
  const { platform, session } = env
  const state = reactive({
    order_id: '',
    order_pay_info: { paid: 0, pay_type: '', _status: { _payType: '' }, pay_price: '', pink_id: 0, order_id: '', state_open: false } as PayInfo,
    status: 0,
    msg: '',
    couponList: [] as OrderCoupon[],
    couponsHidden: true,
    orderLottery: false,
    loading: false,
    lotteryLoading: false,
    /** the payment is not confirmed yet: its notice may still be on the way */
    waiting: false,
    checks: 0,
    /** the result did not come: nothing is known of the payment, so it is not called failed */
    loadFailed: false,
  })

  const paid = computed(() => !!state.order_pay_info.paid)
  const offline = computed(() => state.order_pay_info.pay_type === 'offline')
  const shownCoupons = computed(() => (state.couponsHidden ? state.couponList.slice(0, 2) : state.couponList))
  const title = computed(() =>
    offline.value ? '订单创建成功' : paid.value ? '订单支付成功' : state.loadFailed ? '支付结果获取失败' : state.waiting ? '支付结果确认中' : '订单支付失败',
  )
  const reason = computed(() => (state.status === 2 ? '取消支付' : state.msg))

  let timer: ReturnType<typeof setTimeout> | null = null
  // this screen's own entry, so a late result never renames a screen opened on top of it
  let entry: PageEntry | undefined
  // a check still out when the screen is left must not start the next one
  let left = false

  async function load() {
    try {
      const r = await env.api.all.getPayStatus({ uni: state.order_id })
      if (left) return
      state.loadFailed = false
      const d = r.data!
      state.order_pay_info = d.order_pay_info
      state.couponList = d.couponList ?? []
      // an open order that was not cancelled and has no failure is still being confirmed
      state.waiting = !d.order_pay_info.paid && d.order_pay_info.state_open && state.status !== 2 && !state.msg
      // closed before it was paid (cancelled or timed out)
      if (!d.order_pay_info.paid && !d.order_pay_info.state_open && d.order_pay_info.pay_type !== 'offline' && state.status !== 2 && !state.msg) state.msg = '订单已关闭'
      if (state.waiting && state.checks < RECHECKS) {
        state.checks++
        timer = setTimeout(() => void load(), RECHECK_MS)
      } else if (state.waiting) {
        state.waiting = false
        state.msg = '暂未收到支付结果，请稍后在订单中查看'
      }
      // the bar says "支付成功" when the screen opens; a payment that did not go through must not keep it
      if (entry && !state.waiting && !paid.value && !offline.value) entry.title = '支付失败'
    } catch (e) {
      // refusals were shown by the request layer; no reply and server errors were not
      if (!left && !paid.value) {
        state.loadFailed = true
        if (typeof e === 'string' || (e as { status?: unknown })?.status === 1) void env.Tips({ title: typeof e === 'string' ? e : '网络异常，请稍后重试' })
      }
    } finally {
      state.loading = true
      state.lotteryLoading = true
    }
  }

  return {
    state,
    paid,
    offline,
    shownCoupons,
    title,
    reason,
    onLoad(query: Query) {
      entry = env.platform.nav.getCurrentPages().at(-1)
      state.order_id = query.order_id ?? ''
      state.status = Number(query.status) || 0
      // "支付成功" is what the order screens pass after a payment; it is never a failure reason
      state.msg = query.msg && query.msg !== '支付成功' ? query.msg : ''
      if (!state.order_id) return void env.Tips({ title: '缺少订单号' }, { tab: 3 })
      if (!session.isLogin) return env.toLogin()
      void load()
    },
    onUnload() {
      left = true
      if (timer) clearTimeout(timer)
    },
    refresh() {
      state.checks = 0
      void load()
    },
    toggleCoupons() {
      state.couponsHidden = !state.couponsHidden
    },
    goOrder() {
      void platform.nav.redirectTo(formatUrl(DETAILS_ROUTE, { order_id: state.order_id }))
    },
    goGroup() {
      void platform.nav.navigateTo(formatUrl('pages/activity/goods_combination_status/index', { id: String(state.order_pay_info.pink_id) }))
    },
    goHome() {
      void platform.nav.switchTab(HOME_ROUTE)
    },
  }
}

export type PayStatusModel = ReturnType<typeof createPayStatusModel>
