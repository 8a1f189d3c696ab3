// Applying for a return: quantity, kind, reason, note and up to three pictures.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { stillInFront } from '../../../../session/tips'
import type { Query } from '../../../../platform/types'
import type { ShopOrderWire } from '@contract/orders'

export const RETURN_LIST_ROUTE = '/pages/users/user_return_list/index?isT=1'
export const MAX_PICTURES = 3

/** the quantity field: whole units, never above what was bought */
export function normaliseNum(input: string | number, max: number): number | '' {
  const s = String(input ?? '')
  const whole = s.includes('.') ? s.slice(0, s.indexOf('.')) : s
  if (whole.trim() === '') return ''
  const n = Number(whole)
  if (!Number.isFinite(n)) return ''
  return n > max ? max : n
}

/**
 * "退款金额": the unit refund (`one_price`, ten-thousandths) times the quantity; the whole quantity
 * gets what the server says all of it refunds (`pay_price`), which a unit times the count can fall
 * a cent short of
 */
export function refundAmount(o: { total_num?: number; pay_price?: string }, onePrice: number, num: number | '', fixed: boolean): string {
  const n = Number(num) || 1
  if (fixed || n >= Number(o.total_num ?? 0)) return String(o.pay_price ?? '')
  return ((onePrice * n) / 10000).toFixed(2)
}

export function createGoodsReturnModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const api = env.api.all
  const state = reactive({
    orderId: '',
    cart_id: 0,
    orderInfo: {} as Partial<ShopOrderWire>,
    refund_num: 0 as number | '',
    one_price: 0,
    RefundArray: [] as string[],
    index: 0,
    returnGoodsData: ['仅退款', '退货并退款'],
    returnGoods: 0,
    refund_reason_wap_img: [] as string[],
    refund_reason_wap_explain: '',
    busy: false,
    /** the order or the reasons did not come: said in place of a blank form, with a retry */
    failed: '',
  })

  const total = computed(() => Number(state.orderInfo.total_num ?? 0))
  /** the quantity is fixed for one unit, several lines, or a sub-order */
  const fixedNum = computed(() => total.value === 1 || (state.orderInfo.cartInfo?.length ?? 0) > 1 || Number(state.orderInfo.pid ?? 0) > 0)
  const amount = computed(() => refundAmount(state.orderInfo, state.one_price, state.refund_num, fixedNum.value))
  const showKind = computed(() => state.orderInfo._status?._type !== 1 && state.orderInfo.delivery_type !== 'fictitious' && Number(state.orderInfo.virtual_type ?? 0) <= 0)

  // the order is asked for once: a second answer would put back the quantity the user changed
  let asked = false
  // whether this screen is still in front, from its load on
  let inFront = () => true
  const failed = (e: unknown) => {
    if (state.failed) return
    state.failed = typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败')
    if (typeof e === 'string' || (e as { status?: unknown })?.status === 1) void Tips({ title: state.failed })
  }
  async function load() {
    asked = true
    state.failed = ''
    if (!state.orderInfo.order_id) {
      try {
        const r = await api.getRefundOrderDetail({ uni: state.orderId, cart_id: state.cart_id || undefined })
        const d = r.data as ShopOrderWire
        state.orderInfo = d
        state.refund_num = d.total_num
        const first = d.cartInfo[0]
        state.one_price = first ? Math.round(10000 * (Number(first.truePrice) + Number(first.one_postage_price))) : 0
      } catch (e) {
        // the form stays empty; the next show, or a tap on the retry, asks again
        asked = false
        failed(e)
      }
    }
    if (!state.RefundArray.length) {
      try {
        const r = await api.ordeRefundReason({})
        state.RefundArray = (r.data ?? []) as string[]
      } catch (e) {
        state.RefundArray = []
        failed(e)
      }
    }
  }

  return {
    state,
    fixedNum,
    amount,
    showKind,
    maxPictures: MAX_PICTURES,
    onLoad(query: Query) {
      inFront = stillInFront(platform)
      if (!query.orderId) return void Tips({ title: '缺少订单id,无法退款' }, { tab: 3 })
      state.orderId = query.orderId
      state.cart_id = Number(query.cart_id) || 0
      if (!session.isLogin) return env.toLogin()
      void load()
    },
    onShow() {
      // back from the login: load now
      if (session.isLogin && state.orderId && !asked) void load()
    },
    setNum(v: string | number) {
      state.refund_num = normaliseNum(v, total.value)
    },
    pickReason(i: number) {
      state.index = i
    },
    pickKind(i: number) {
      state.returnGoods = i
    },
    async addPicture() {
      if (state.refund_reason_wap_img.length >= MAX_PICTURES) return
      try {
        const r = await env.$util.uploadImageChange({ url: 'v2/upload_image', name: 'file' })
        const url = (r.data as { url?: string } | undefined)?.url ?? r.msg
        if (url) state.refund_reason_wap_img.push(url)
      } catch (err) {
        const msg = typeof err === 'string' ? err : (err as { msg?: string })?.msg
        if (msg && msg !== '已取消') void Tips({ title: msg })
      }
    },
    delPicture(i: number) {
      state.refund_reason_wap_img.splice(i, 1)
    },
    /** what did not come, asked for again */
    retry: () => load(),
    async subRefund() {
      // an order it could not read is not applied for
      if (!state.orderInfo.order_id) return void Tips({ title: state.failed || '订单信息加载中' })
      if (!state.refund_reason_wap_explain.trim()) return void Tips({ title: '请输入备注说明' })
      if (total.value > 1 && (state.orderInfo.cartInfo?.length ?? 0) === 1 && !state.refund_num) return void Tips({ title: '请输入退货数量' })
      if (state.busy) return
      state.busy = true
      try {
        await api.orderRefundVerify({
          text: state.RefundArray[state.index] ?? '',
          refund_reason_wap_explain: state.refund_reason_wap_explain,
          refund_reason_wap_img: state.refund_reason_wap_img.join(','),
          refund_type: showKind.value && state.returnGoods === 1 ? 2 : 1,
          uni: state.orderId,
          cart_id: state.cart_id,
          refund_num: state.refund_num === '' ? undefined : state.refund_num,
        })
        // the form stays shut while the toast runs and the list opens: a second tap would only
        // be told the application exists
        // left while it was out: the screen now shown is not this one to replace
        void Tips({ title: '申请成功', icon: 'success' }, () => void (inFront() && platform.nav.redirectTo(RETURN_LIST_ROUTE)))
      } catch (err) {
        state.busy = false
        void Tips({ title: err })
      }
    },
  }
}

export type GoodsReturnModel = ReturnType<typeof createGoodsReturnModel>
