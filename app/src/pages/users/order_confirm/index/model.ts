// Checkout: the lines being bought, delivery or pickup, coupon, points, invoice and remarks, priced
// by the server on every change; "确认付款" creates the order and pays it with the chosen method.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { stillInFront } from '../../../../session/tips'
import type { Query } from '../../../../platform/types'
import type { AddressRecord } from '@contract/addresses'
import type { ConfirmReply, InvoiceRecord, OrderCartLine, OrderCoupon, PickupStore, PriceGroup } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'
import { applySwitches, defaultPayModes, payOrder, setBalance, type PayValue } from '../../../../components/payment/model'

export const PAY_STATUS_ROUTE = 'pages/order_pay_status/index'
export const ADDRESS_FORM_ROUTE = 'pages/users/user_address/index'
export const INVOICE_FORM_ROUTE = 'pages/users/user_invoice_form/index'
export const ORDER_LIST_ROUTE = 'pages/users/order_list/index'

const two = (v: unknown) => {
  const n = Number(v)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

export function createOrderConfirmModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const api = env.api.all

  const state = reactive({
    cartId: '',
    news: false,
    loaded: false,
    virtual_type: 0,
    store_self_mention: false,
    shippingType: 0,
    addressInfo: {} as Partial<AddressRecord>,
    addressList: [] as AddressRecord[],
    addressShow: false,
    /** the user went to add an address: the newest one is chosen on coming back */
    addingAddress: false,
    storeList: [] as PickupStore[],
    system_store: null as PickupStore | null,
    storeShow: false,
    cartInfo: [] as OrderCartLine[],
    contacts: '',
    contactsTel: '',
    mark: '',
    priceGroup: { totalPrice: '0', vipPrice: '0', storePostage: '0', storePostageDiscount: '0' } as PriceGroup,
    coupon_price: '0',
    integral_price: '0',
    pay_price: '0',
    couponList: [] as OrderCoupon[],
    couponShow: false,
    couponId: 0,
    couponTitle: '',
    /** the chosen coupon's amount */
    couponAmount: '0',
    integral: 0,
    integral_ratio: '0.01',
    useIntegral: false,
    valid_count: 0,
    discount_id: 0,
    cartArr: defaultPayModes(),
    totalPrice: '0',
    pay_close: false,
    invoice_func: false,
    invShow: false,
    invList: [] as InvoiceRecord[],
    invChecked: '',
    invTitle: '',
    /** the order made by "确认付款": a second tap pays it instead of making another */
    orderId: '',
    busy: false,
    /** a price is on its way: the figures on show are not yet those of the choice */
    pricing: false,
    /** the price of the choice did not come: the figures on show are not what the order would cost */
    priceFailed: false,
  })

  const payable = computed(() => (state.valid_count > 0 && !state.discount_id) || (state.valid_count === state.cartInfo.length && !!state.discount_id))
  const total = computed(() => two(Number(state.priceGroup.totalPrice) + Number(state.priceGroup.vipPrice)))
  const postage = computed(() => Number(state.priceGroup.storePostage) + Number(state.priceGroup.storePostageDiscount))
  // the "运费" row says what is charged: "免运费" only when nothing is
  const postageText = computed(() => (postage.value > 0 ? `￥${two(postage.value)}` : '免运费'))
  const shippingParam = () => (state.shippingType === 1 ? 2 : 1)

  /** points to use: all of them, but never the whole amount */
  const pointsToUse = () => {
    if (!state.useIntegral) return 0
    // the coupon chosen now, not the last reply's deduction: a coupon picked after the points would
    // otherwise ask for points the server refuses as more than is left to pay
    const coupon = state.couponId ? Number(state.couponAmount) : 0
    const cents = Math.round((Number(state.priceGroup.totalPrice) + (state.shippingType === 1 ? 0 : Number(state.priceGroup.storePostage)) - coupon) * 100) - 1
    const perPoint = Math.round(Number(state.integral_ratio) * 100) || 1
    return Math.max(0, Math.min(state.integral, Math.floor(cents / perPoint)))
  }

  const params = () => ({
    cartId: state.cartId,
    shipping_type: shippingParam(),
    addressId: state.shippingType === 0 && state.addressInfo.id ? state.addressInfo.id : undefined,
    storeId: state.shippingType === 1 && state.system_store ? state.system_store.id : undefined,
    couponId: state.couponId || undefined,
    useIntegral: pointsToUse() || undefined,
  })

  // only the reply for the latest choice counts: an earlier one arriving late would show another order's price
  let priceSeq = 0
  async function computePrice(again = true): Promise<void> {
    const mine = ++priceSeq
    const asked = params()
    state.pricing = true
    try {
      const r = await api.postOrderComputed(asked)
      if (mine !== priceSeq) return
      state.pricing = false
      state.priceFailed = false
      const d = r.data!
      state.coupon_price = d.coupon_price
      state.integral_price = d.deduction_price
      state.pay_price = d.pay_price
      state.priceGroup.storePostage = d.pay_postage
      state.totalPrice = d.pay_price
    } catch (e) {
      // a refusal was shown by the request layer; no reply and server errors were not
      if (mine === priceSeq) {
        state.pricing = false
        state.priceFailed = true
        if (typeof e === 'string' || (e as { status?: unknown })?.status === 1) void Tips({ title: typeof e === 'string' ? e : '价格计算失败，请重试' })
      }
      return
    }
    // the points follow the postage the reply brought (back from pickup, another address): price
    // them once more, so the order made with the points of now is the one on show
    if (again && (asked.useIntegral ?? 0) !== pointsToUse()) await computePrice(false)
  }

  /** the address list did not come: the window asks again rather than say there is none */
  let addressesFailed = false
  const failText = (e: unknown) => (typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败'))
  const notShownYet = (e: unknown) => typeof e === 'string' || (e as { status?: unknown })?.status === 1
  async function loadAddresses(pickNewest: boolean) {
    try {
      const r = await api.getAddressList({ page: 1, limit: 50 })
      addressesFailed = false
      state.addressList = (r.data ?? []) as AddressRecord[]
      if (pickNewest && state.addressList.length) {
        state.addressInfo = [...state.addressList].sort((a, b) => b.id - a.id)[0]!
        await computePrice()
      }
    } catch {
      // keeps the list it had
      addressesFailed = true
    }
  }

  // whether this screen is still in front, from its load on
  let inFront = () => true
  /** the last "确认付款" got no answer to the order it asked for */
  let createLost = false

  async function load() {
    try {
      const r = await api.orderConfirm({ cartId: state.cartId, new: state.news ? 1 : undefined })
      const d = r.data as ConfirmReply
      state.cartInfo = d.cartInfo
      state.addressInfo = d.addressInfo ?? {}
      state.store_self_mention = d.store_self_mention
      state.storeList = d.storeList
      state.system_store = d.storeList[0] ?? null
      state.priceGroup = d.priceGroup
      state.valid_count = d.valid_count
      state.virtual_type = d.virtual_type
      state.discount_id = d.discount_id
      state.integral = d.integral
      state.integral_ratio = d.integral_ratio
      state.invoice_func = d.invoice_func
      applySwitches(state.cartArr, d)
      setBalance(state.cartArr, d.now_money)
      state.loaded = true
      await computePrice()
    } catch (err) {
      // left before the lines came: the screen now shown is not this one to go back from
      void Tips({ title: err }, () => void (inFront() && platform.nav.navigateBack(1)))
    }
  }

  /** the order is made: what it was priced with is what gets paid, so the choices stay */
  const locked = () => {
    if (!state.orderId) return false
    void Tips({ title: '订单已提交，请直接支付' })
    return true
  }

  const model = {
    state,
    payable,
    total,
    postage,
    postageText,

    onLoad(query: Query) {
      inFront = stillInFront(platform)
      state.cartId = query.cartId ?? ''
      state.news = query.new === '1'
      if (!state.cartId) return void Tips({ title: '请选择要购买的商品' }, { tab: 3 })
      if (!session.isLogin) return env.toLogin()
      void load()
      void loadAddresses(false)
    },
    onShow() {
      if (state.addingAddress) {
        state.addingAddress = false
        void loadAddresses(true)
      }
    },

    setShipping(t: 0 | 1) {
      if (state.shippingType === t || locked()) return
      state.shippingType = t
      void computePrice()
    },
    openAddress() {
      if (locked()) return
      state.addressShow = true
      if (addressesFailed) void loadAddresses(false)
    },
    closeAddress() {
      state.addressShow = false
    },
    pickAddress(a: AddressRecord) {
      state.addressShow = false
      if (locked()) return
      state.addressInfo = a
      state.addressShow = false
      void computePrice()
    },
    addAddress() {
      state.addressShow = false
      state.addingAddress = true
      void platform.nav.navigateTo(formatUrl(ADDRESS_FORM_ROUTE, {}))
    },
    openStores() {
      if (locked()) return
      if (state.storeList.length) state.storeShow = true
    },
    pickStore(s: PickupStore) {
      state.system_store = s
      state.storeShow = false
    },

    async openCoupon() {
      if (locked()) return
      state.couponShow = true
      try {
        const r = await api.orderCoupon({ cartId: state.cartId })
        state.couponList = (r.data ?? []) as OrderCoupon[]
      } catch (e) {
        // not "暂无可用优惠券": they did not come
        state.couponList = []
        state.couponShow = false
        if (notShownYet(e)) void Tips({ title: failText(e) })
      }
    },
    closeCoupon() {
      state.couponShow = false
    },
    pickCoupon(c: OrderCoupon | null) {
      state.couponShow = false
      if (locked()) return
      state.couponId = c ? c.id : 0
      state.couponTitle = c ? c.coupon_title : ''
      state.couponAmount = c ? String(c.coupon_price) : '0'
      state.couponShow = false
      void computePrice()
    },
    toggleIntegral(on: boolean) {
      if (locked()) return
      state.useIntegral = on
      void computePrice()
    },

    async openInvoice() {
      if (locked()) return
      state.invShow = true
      try {
        const r = await api.invoiceList({})
        state.invList = (r.data ?? []) as InvoiceRecord[]
      } catch (e) {
        state.invList = []
        state.invShow = false
        if (notShownYet(e)) void Tips({ title: failText(e) })
      }
    },
    pickInvoice(inv: InvoiceRecord | null) {
      state.invChecked = inv ? inv.id : ''
      state.invTitle = inv ? inv.name : ''
      state.invShow = false
    },
    addInvoice() {
      state.invShow = false
      void platform.nav.navigateTo(formatUrl(INVOICE_FORM_ROUTE, {}))
    },

    /** "确认付款": checks what the user must fill in, then the pay sheet */
    submit() {
      if (!payable.value) return
      if (!state.virtual_type && state.shippingType === 0 && !state.addressInfo.id) return void Tips({ title: '请选择收货地址' })
      if (state.shippingType === 1) {
        if (!state.system_store) return void Tips({ title: '暂无门店信息' })
        if (!state.contacts.trim()) return void Tips({ title: '请填写您的联系姓名' })
        if (!/^1[3-9]\d{9}$/.test(state.contactsTel.trim())) return void Tips({ title: '请填写正确的联系电话' })
      }
      if (state.mark.length > 150) return void Tips({ title: '备注不能超过150个字' })
      if (state.pricing) return void Tips({ title: '正在计算价格，请稍候' })
      // the figures on show are of an earlier choice (or none): price it, then open the sheet
      if (state.priceFailed && !state.orderId) {
        return void computePrice().then(() => {
          if (!state.priceFailed && !state.pricing) model.submit()
        })
      }
      // a made order is paid at its own amount
      if (!state.orderId) state.totalPrice = state.pay_price
      state.pay_close = true
    },

    onChangeFun(e: { action: string }) {
      if (e.action === 'payClose') state.pay_close = false
    },

    /** the sheet's choice: make the order once, then pay it */
    async changePayType(value: PayValue) {
      if (state.busy) return
      state.busy = true
      try {
        if (!state.orderId) {
          try {
            const r = await api.orderCreate({
              ...params(),
              mark: state.mark || undefined,
              real_name: state.shippingType === 1 ? state.contacts.trim() : undefined,
              phone: state.shippingType === 1 ? state.contactsTel.trim() : undefined,
              invoice_id: state.invChecked || undefined,
            })
            createLost = false
            state.orderId = r.data!.order_id
            state.totalPrice = r.data!.pay_price
            state.pay_price = r.data!.pay_price
          } catch (e) {
            const lost = typeof e === 'string' || (e as { status?: unknown })?.status === 1
            if (lost) {
              // no answer: the order may have been made on the server all the same
              createLost = true
              state.pay_close = false
              void Tips({ title: '网络异常，订单可能已提交，请到我的订单查看' })
            } else if (createLost) {
              // refused after a lost answer: the lines were taken by the order made then, which
              // waits among the unpaid ones
              createLost = false
              state.pay_close = false
              void Tips({ title: '订单已提交，请在待付款订单中支付' }, () => void (inFront() && platform.nav.redirectTo(formatUrl(ORDER_LIST_ROUTE, { status: '0' }))))
            }
            // a refusal was shown by the request layer; nothing was made
            return
          }
        }
        const yue = state.cartArr.find((m) => m.value === 'yue')
        const out = await payOrder(env, state.orderId, value, value === 'yue' ? { balance: yue?.number, amount: state.totalPrice } : {})
        state.pay_close = false
        if (out.action === 'pay_complete') {
          void platform.nav.redirectTo(formatUrl(PAY_STATUS_ROUTE, { order_id: state.orderId, type: '3', totalPrice: state.totalPrice }))
        } else if (out.value !== '余额不足') {
          // the order stays to be paid from the result screen or the order list
          void platform.nav.redirectTo(formatUrl(PAY_STATUS_ROUTE, out.value === '取消支付' ? { order_id: state.orderId, status: '2' } : { order_id: state.orderId, msg: out.value ?? '支付失败' }))
        }
      } finally {
        state.busy = false
      }
    },
  }
  return model
}

export type OrderConfirmModel = ReturnType<typeof createOrderConfirmModel>
