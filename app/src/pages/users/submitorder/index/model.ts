// The box order: the price with its multi-draw saving, one coupon, and the payment by WeChat Pay,
// Alipay or diamonds. On success it leaves the paid draw in storage and goes back to where the
// draw started; the draw itself is asked for there.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import type { CouponRecord } from '@contract/box'
import type { UserInfo } from '../../../../session/store'
import { STORAGE_KEYS } from '../../../../session/keys'
import { formatUrl } from '../../../../platform/route'
import { unsaidFailure } from '../../../../session/tips'
import { PAID_BY_KEY, SERIES_ID_KEY, SIZE_COUNTS, twoPlaces } from '../../../../components/drawSheet/model'

export const RECHARGE_ROUTE = 'pages/users/user_payment/index'
export const CONTENTS_ROUTE = 'pages/index/checkbaby/checkbaby'
export const HOME_ROUTE = '/pages/index/index'

/** what the server calls each way of paying */
const PAY_TYPE_OF = { 微信: 'wxpay', 支付宝: 'alipay', 余额: 'diamond' } as const
export const HELD_COUPON_TEXT = '优惠券已用于待支付的订单，请用原支付方式支付'

export const PAY_TYPES = [
  { value: '微信', label: '微信支付', icon: '/static/images/weixin2.png' },
  { value: '余额', label: '钻石支付', icon: '/static/images/yue.png' },
  { value: '支付宝', label: '支付宝支付', icon: '/static/images/zhifubao.png' },
] as const

const toCents = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function createSubmitOrderModel(env: AppEnv) {
  const { platform, session } = env
  const { boxApi, userApi } = env.api
  const storage = platform.storage
  const { $h } = env.$util

  const state = reactive({
    id: '',
    image: '',
    price: '',
    sljg: '',
    wljg: '',
    shijg: '',
    name: '',
    type: 1,
    ischeck: '',
    currentIndex: '',
    couponList: [] as CouponRecord[],
    /** id picked in the coupon list */
    couponid: '' as string | number,
    /** amount of the applied coupon; "" counts as 0 */
    couponprice: '' as string | number,
    /** id of the coupon applied with "确定": the one paid with and stored */
    appliedCouponId: '' as string | number,
    radioValue: '' as '' | '微信' | '余额' | '支付宝',
    totalprice: '' as string | number,
    userInfo: {} as Partial<UserInfo>,
    text1: '',
    /** the coupon sheet is open */
    couponShow: false,
    /** the pay sheet is open */
    payShow: false,
    /** a payment is being started: a second tap waits for it */
    busy: false,
  })

  const orderPrice = computed(() => String([state.price, state.sljg, state.wljg, state.shijg][state.type - 1] ?? state.price))
  const quantity = computed(() => `x${SIZE_COUNTS[state.type - 1] ?? 1}`)
  /** "连抽优惠": n × price less the order price */
  const saving = computed(() => {
    if (state.type === 1) return '-￥0'
    const n = SIZE_COUNTS[state.type - 1] ?? 1
    return `-￥${twoPlaces($h.Sub(twoPlaces($h.Mul(state.price || 0, n)), orderPrice.value || 0))}`
  })
  /** the applied coupon in the "优惠券" row, to two places as the saving beside it ("" while none) */
  const couponText = computed(() => (state.couponprice === '' ? '' : `-￥${twoPlaces(state.couponprice)}`))
  /** the amount to pay: order price minus the applied coupon */
  const amount = computed(() => twoPlaces($h.Sub(orderPrice.value || 0, state.couponprice === '' ? 0 : state.couponprice)))

  const contentsUrl = () => formatUrl(CONTENTS_ROUTE, { id: state.id, price: state.price, image: state.image, currentIndex: state.currentIndex })

  const succeed = (viaService: boolean) => {
    storage.set(STORAGE_KEYS.couponid, state.appliedCouponId === '' ? '' : state.appliedCouponId)
    storage.set(STORAGE_KEYS.type, state.type)
    storage.set(SERIES_ID_KEY, state.id)
    storage.set(PAID_BY_KEY, viaService ? 'provider' : 'diamond')
    storage.set(STORAGE_KEYS.payed, true)
    if (viaService) storage.set(STORAGE_KEYS.paying, false)
    state.payShow = false
    paid = true
    if (state.ischeck) {
      void platform.nav.navigateTo(contentsUrl())
    } else {
      void platform.nav.switchTab(HOME_ROUTE)
    }
  }

  const payWith = async (provider: 'wxpay' | 'alipay', orderInfo: Record<string, unknown> | string) => {
    try {
      await platform.payment.requestPayment({ provider, orderInfo })
    } catch {
      // cancelled or failed: no message, the user may try again
      storage.set(STORAGE_KEYS.paying, false)
      return
    }
    succeed(true)
  }

  /** an order call that failed: a refusal the request layer showed; a lost reply is said here */
  const orderFailed = (err: unknown) => {
    const said = unsaidFailure(err)
    if (said) void platform.ui.showToast({ title: said, icon: 'none' })
  }

  const orderParams = () => ({
    uid: storage.get(STORAGE_KEYS.UID) || state.userInfo.uid,
    je: state.totalprice,
    mhid: state.id,
    type: state.type,
    // the server prices the order itself and checks the amount against it
    cid: state.appliedCouponId === '' ? '' : state.appliedCouponId,
  })

  // the user record being read now: a diamond payment tapped before it has answered waits for it
  let userLoad: Promise<void> | null = null
  /** why the user record last failed to come, '' once it came */
  let userFailure: unknown = ''
  const loadUser = () =>
    (userLoad = userApi
      .getUserInfo({})
      .then(
        (r) => {
          userFailure = ''
          if (r.data && typeof r.data === 'object') state.userInfo = r.data as UserInfo
        },
        (err) => void (userFailure = err),
      )
      .finally(() => (userLoad = null)))

  let shownBefore = false
  // the order was paid and left for the draw: it is not offered again when the user comes back to it
  let paid = false
  const model = {
    state,
    orderPrice,
    quantity,
    saving,
    couponText,
    amount,
    payTypes: PAY_TYPES,

    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.image = query.image ?? ''
      state.price = query.price ?? ''
      state.sljg = query.sljg ?? ''
      state.wljg = query.wljg ?? ''
      state.shijg = query.shijg ?? ''
      state.name = query.name ?? ''
      const t = Number(query.type)
      state.type = t >= 1 && t <= 4 && Number.isInteger(t) ? t : 1
      state.ischeck = query.ischeck ?? ''
      state.currentIndex = query.currentIndex ?? ''
      if (!session.isLogin) return env.toLogin()
      void loadUser()
      void boxApi.getnotice().then(
        (r) => void (state.text1 = r.msg ?? ''),
        () => {},
      )
    },

    /** back from the recharge screen: the diamond balance is the backend's again */
    onShow() {
      if (!shownBefore) return void (shownBefore = true)
      // back from the box contents screen the payment opened: that screen's own earlier one is below
      if (paid) {
        if (platform.nav.getCurrentPages().length > 1) return void platform.nav.navigateBack(1)
        // opened afresh (a reload): nothing below, so it becomes that contents screen itself
        return void platform.nav.redirectTo(contentsUrl())
      }
      if (!session.isLogin) return
      void loadUser()
    },

    /** the coupon sheet opens at once; its list fills when the reply arrives */
    openCoupon() {
      state.couponShow = true
      void boxApi.UseComupn({ uid: storage.get(STORAGE_KEYS.UID) || state.userInfo.uid, type: state.type, gid: state.id }).then(
        (r) => {
          const list = (r.data as { store_coupon_user?: CouponRecord[] } | undefined)?.store_coupon_user
          state.couponList = Array.isArray(list) ? list : []
        },
        () => {},
      )
    },
    pickCoupon(id: string | number) {
      state.couponid = id
    },
    /** "确定": applies the picked coupon */
    confirmCoupon() {
      if (state.couponid !== '') {
        const c = state.couponList.find((x) => String(x.id) === String(state.couponid))
        if (c) {
          state.couponprice = Number(c.coupon_price)
          state.appliedCouponId = c.id
        }
      }
      state.couponShow = false
    },
    /** "取消": the coupon applied before stays applied; an unconfirmed pick is dropped */
    cancelCoupon() {
      state.couponid = state.appliedCouponId
      state.couponShow = false
    },

    openPay() {
      state.payShow = true
    },
    closePay() {
      state.payShow = false
    },
    pickPayType(v: '微信' | '余额' | '支付宝') {
      state.radioValue = v
    },

    /** "确认支付" */
    async confirmPay() {
      if (state.busy) return
      // a coupon an unpaid order holds is refused on any other way of paying: said here, before
      // a diamond payment leaves this screen for the draw
      const held = state.appliedCouponId === '' ? undefined : state.couponList.find((c) => String(c.id) === String(state.appliedCouponId))?.held_pay_type
      if (held && state.radioValue !== '' && held !== PAY_TYPE_OF[state.radioValue]) {
        void platform.ui.showToast({ title: HELD_COUPON_TEXT, icon: 'none' })
        return
      }
      storage.set(STORAGE_KEYS.paying, true)
      state.totalprice = amount.value
      switch (state.radioValue) {
        case '支付宝': {
          state.busy = true
          try {
            const r = await boxApi.zfbpay(orderParams())
            await payWith('alipay', r.msg)
          } catch (err) {
            // no cashier opens; `paying` stays set
            orderFailed(err)
          } finally {
            state.busy = false
          }
          return
        }
        case '微信': {
          state.busy = true
          try {
            const r = await boxApi.turepay(orderParams())
            const d = (r.data ?? {}) as unknown as Record<string, unknown>
            const order = {
              appid: d.appid,
              noncestr: d.noncestr,
              package: d.package,
              partnerid: d.partnerid,
              prepayid: d.prepayid,
              timestamp: d.timestamp,
              sign: d.sign,
            }
            await payWith('wxpay', order)
          } catch (err) {
            // as above
            orderFailed(err)
          } finally {
            state.busy = false
          }
          return
        }
        case '余额': {
          if (state.userInfo.now_money === undefined) {
            state.busy = true
            await (userLoad ?? loadUser())
            state.busy = false
            // unread still: no balance is known to judge by; a lost reply is said here
            if (state.userInfo.now_money === undefined) return orderFailed(userFailure)
          }
          if (toCents(state.userInfo.now_money) < toCents(state.totalprice)) {
            void platform.ui.showToast({ title: '钻石余额不足', icon: 'none' })
            // a second tap before the recharge screen is up would open a second one
            state.busy = true
            setTimeout(() => {
              void platform.nav.navigateTo(RECHARGE_ROUTE).finally(() => (state.busy = false))
            }, 500)
            return
          }
          // the diamonds are taken by the draw itself, the next request
          succeed(false)
          return
        }
        default:
          return
      }
    },
  }
  return model
}

export type SubmitOrderModel = ReturnType<typeof createSubmitOrderModel>
