// One shop order: status, return address, pickup code, delivery, goods, money, and the actions its
// status allows. "再来一单" puts the lines back as a direct purchase and opens the checkout.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { stillInFront } from '../../../../session/tips'
import type { Query } from '../../../../platform/types'
import type { InvoiceRecord, ShopOrderWire } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'
import { applySwitches, defaultPayModes, setBalance } from '../../../../components/payment/model'

export const LIST_ROUTE = 'pages/users/order_list/index'
export const RETURN_LIST_ROUTE = 'pages/users/user_return_list/index'
export const CHECKOUT_ROUTE = 'pages/users/order_confirm/index'

/**
 * how long an unpaid order stays payable, as the header reads it ("12分05秒"; hours once over an
 * hour); '' when the order has no time limit, '0秒' once it ran out
 */
export function payTimeLeft(expiresAtSec: number | undefined, nowMs: number): string {
  if (!expiresAtSec) return ''
  const left = Math.max(0, Math.floor(expiresAtSec - nowMs / 1000))
  const h = Math.floor(left / 3600)
  const m = Math.floor((left % 3600) / 60)
  const sec = String(left % 60).padStart(2, '0')
  if (h) return `${h}小时${String(m).padStart(2, '0')}分${sec}秒`
  return m ? `${m}分${sec}秒` : `${left}秒`
}

export function createOrderDetailsModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const api = env.api.all
  const state = reactive({
    order_id: '',
    orderInfo: { system_store: {}, _status: {} } as unknown as ShopOrderWire,
    loaded: false,
    cartInfo: [] as ShopOrderWire['cartInfo'],
    split: [] as ShopOrderWire[],
    pid: 0,
    evaluate: 0,
    isGoodsReturn: false,
    type: 0,
    refund_close: false,
    express_num: '',
    /** the tracking number is on its way: a second tap would only be told it is no longer asked for */
    sendingExpress: false,
    /** "再来一单" is on its way */
    ordering: false,
    payMode: defaultPayModes(),
    pay_close: false,
    pay_order_id: '',
    totalPrice: '0',
    invoice_func: false,
    invoiceData: null as InvoiceRecord | null,
    invoice_id: '',
    invChecked: '',
    invShow: false,
    aleartStatus: false,
    special_invoice: false,
    invList: [] as InvoiceRecord[],
    addingInvoice: false,
    virtual_type: 0,
  })

  const o = () => state.orderInfo
  let applyingInvoice = false
  const groupAwaitingShipment = computed(() => state.type === 1 && o().combination_id > 0)
  const awaitingReceipt = computed(() => state.type === 2)
  const plainFinished = computed(() => (state.type === 3 || state.type === 4) && !o().seckill_id && !o().bargain_id && !o().combination_id && !o().discount_id)
  const showFooter = computed(() => !state.isGoodsReturn || !!o().refund_type || !!o().is_apply_refund)
  // a refunded order takes no new invoice; one it already has can still be viewed
  const invoiceRow = computed(() => state.invoice_func && !!o().paid && (!!state.invoiceData || state.type !== -2))
  const buttons = computed(() => {
    const t = state.type
    const noSplit = !state.split.length
    return {
      cancel: t === 0 || t === -9,
      pay: t === 0,
      group: groupAwaitingShipment.value,
      logistics: o().delivery_type === 'express' && awaitingReceipt.value && noSplit,
      take: awaitingReceipt.value && noSplit,
      del: (t === 4 && noSplit) || t === -2,
      again: plainFinished.value,
      // a return may be asked while the order is paid and not already in a return
      refund: [1, 2, 3, 4].includes(t) && !state.isGoodsReturn,
      // one line alone only once the goods were sent: before that the order goes back whole
      lineRefund: [2, 3, 4].includes(t) && !state.isGoodsReturn,
      sendBack: o().refund_type === 4,
      backLogistics: o().refund_type === 5,
    }
  })

  // shown again while a load is out (back from paying): only the newest load counts
  let loadSeq = 0
  // whether this screen is still in front, from its load on: a late failure must not move a screen the user went to since
  let inFront = () => true

  async function getOrderInfo() {
    const mine = ++loadSeq
    platform.ui.showLoading({ title: '正在加载中' })
    try {
      const r = await api.getOrderDetail({ uni: state.order_id })
      platform.ui.hideLoading()
      if (mine !== loadSeq) return
      const d = r.data as ShopOrderWire
      state.orderInfo = d
      state.cartInfo = d.cartInfo
      state.pid = d.pid
      state.split = d.split ?? []
      state.invoiceData = d.invoice ?? null
      state.invoice_func = d.invoice_func
      state.special_invoice = d.special_invoice
      state.virtual_type = d.virtual_type
      state.isGoodsReturn = d.refund_status !== 0 && d.refund_status !== 3
      const code = d._status._type
      state.evaluate = code === 3 ? 3 : 0
      state.type = code === 9 ? -9 : code
      applySwitches(state.payMode, d)
      state.loaded = true
      if (state.invoice_id && !d.invoice) {
        state.invChecked = state.invoice_id
        await getInvoiceList()
        state.invShow = true
      } else if (state.addingInvoice && !d.invoice) {
        // back from adding a header: the picker again, with the new header in it
        state.addingInvoice = false
        await getInvoiceList()
        state.invShow = true
      }
    } catch (err) {
      platform.ui.hideLoading()
      if (mine !== loadSeq || !inFront()) return
      // the list takes this screen's place rather than stacking over it
      void Tips({ title: err }, () => inFront() && leaveForList())
    }
  }

  /** back to the list when it is the screen below, else the list in this screen's place */
  function leaveForList(route: string = LIST_ROUTE) {
    const pages = platform.nav.getCurrentPages()
    const below = pages[pages.length - 2]
    if (below && below.route === route) void platform.nav.navigateBack(1)
    else void platform.nav.redirectTo(`/${route}`)
  }

  async function getInvoiceList() {
    platform.ui.showLoading({ title: '正在加载…' })
    try {
      const r = await api.invoiceList({})
      state.invList = ((r.data ?? []) as InvoiceRecord[]).map((i) => ({ ...i, id: String(i.id) }))
    } catch (err) {
      void Tips({ title: err })
    } finally {
      platform.ui.hideLoading()
    }
  }

  return {
    state,
    buttons,
    showFooter,
    invoiceRow,
    onLoad(query: Query) {
      inFront = stillInFront(platform)
      state.order_id = query.order_id ?? ''
      state.invoice_id = query.invoice_id ?? ''
    },
    onShow() {
      if (!session.isLogin) return env.toLogin()
      if (!state.order_id) return void Tips({ title: '缺少订单号' }, () => leaveForList())
      void getOrderInfo()
      void api.getUserInfo({}).then(
        (r) => setBalance(state.payMode, (r.data as { now_money?: string } | undefined)?.now_money),
        () => {},
      )
    },
    getOrderInfo,

    copyReturn() {
      const i = o()._status
      void platform.device.setClipboardData(`${i.refund_name ?? ''}${i.refund_phone ?? ''}${i.refund_address ?? ''}`).then(() => Tips({ title: '复制成功', icon: 'success' }))
    },
    showMaoLocation() {
      const st = o().system_store as { latitude?: string; longitude?: string; name?: string; address?: string; detailed_address?: string }
      if (!st.latitude || !st.longitude) return void Tips({ title: '缺少经纬度信息无法查看地图！' })
      platform.device.openLocation({ latitude: parseFloat(st.latitude), longitude: parseFloat(st.longitude), name: st.name ?? '', address: `${st.address ?? ''}${st.detailed_address ?? ''}` })
    },
    callNumber(phone: string) {
      if (phone) platform.device.makePhoneCall(phone)
    },
    goGroup() {
      void platform.nav.navigateTo(formatUrl('pages/activity/goods_combination_status/index', { id: String((o() as { pink_id?: number }).pink_id ?? 0) }))
    },
    callStore() {
      const phone = (o().system_store as { phone?: string }).phone
      if (phone) platform.device.makePhoneCall(phone)
    },

    async cancelOrder() {
      const { confirm } = await platform.ui.showModal({ title: '提示', content: '确认取消该订单?' })
      if (!confirm) return
      try {
        const r = await api.orderCancel({ uni: state.order_id })
        // opened on its own (a reload, a link) there is nothing to go back to: show it cancelled
        const below = platform.nav.getCurrentPages().length > 1
        // left while the cancel was out: the screen now shown stays
        void Tips({ title: r.msg, icon: 'success' }, () => void (!inFront() ? undefined : below ? platform.nav.navigateBack(1) : getOrderInfo()))
      } catch {
        void getOrderInfo()
      }
    },
    pay() {
      state.pay_order_id = state.order_id
      state.totalPrice = o().pay_price
      state.pay_close = true
    },
    onChangeFun(e: { action: string; value?: unknown }) {
      if (e.action === 'pay_complete') {
        state.pay_close = false
        state.pay_order_id = ''
        void platform.nav.navigateTo(formatUrl('pages/order_pay_status/index', { order_id: state.order_id, type: '3', totalPrice: state.totalPrice }))
        void getOrderInfo()
      } else if (e.action === 'pay_fail') {
        state.pay_close = false
        state.pay_order_id = ''
      } else if (e.action === 'payClose') state.pay_close = false
    },
    async confirmOrder(orderId?: string) {
      const { confirm } = await platform.ui.showModal({ title: '确认收货', content: '为保障权益，请收到货确认无误后，再确认收货' })
      if (!confirm) return
      try {
        await api.orderTake({ uni: orderId ?? state.order_id })
        void Tips({ title: '操作成功', icon: 'success' }, () => void getOrderInfo())
      } catch (err) {
        void Tips({ title: err })
      }
    },
    async delOrder() {
      const { confirm } = await platform.ui.showModal({ title: '删除订单', content: '确定删除该订单' })
      if (!confirm) return void Tips({ title: '已取消' })
      try {
        await api.orderDel({ uni: state.order_id })
        // the list below, when it is that one, lists afresh when shown: no second list over it
        const route = state.type === -2 ? RETURN_LIST_ROUTE : LIST_ROUTE
        void Tips({ title: '删除成功', icon: 'success' }, () => inFront() && leaveForList(route))
      } catch (err) {
        void Tips({ title: err })
      }
    },
    async goOrderConfirm() {
      // a second tap would make another purchase line and stack a second checkout
      if (state.ordering) return
      state.ordering = true
      try {
        const r = await api.orderAgain({ uni: state.order_id })
        // left while it was out: no checkout over the screen now shown
        if (inFront()) await platform.nav.navigateTo(formatUrl(CHECKOUT_ROUTE, { cartId: r.data!.cateId, new: '1' }))
      } catch (err) {
        void Tips({ title: err })
      } finally {
        state.ordering = false
      }
    },
    goLogistics() {
      void platform.nav.navigateTo(formatUrl('pages/users/goods_logistics/index', { orderId: String(o().id) }))
    },
    goBackLogistics() {
      void platform.nav.navigateTo(formatUrl('pages/users/goods_logistics/index', { orderId: o().order_id, type: 'refund' }))
    },
    goReturn() {
      void platform.nav.navigateTo(formatUrl('pages/users/goods_return/index', { orderId: state.order_id }))
    },
    /** the chat, with this order ready to send as a card */
    goKefu() {
      void platform.nav.navigateTo(formatUrl('pages/customer_list/chat', { orderId: o().order_id }))
    },
    openSubcribe(url: string) {
      void platform.nav.navigateTo(url)
    },
    openRefundPanel() {
      state.refund_close = true
    },
    closeRefundPanel() {
      state.refund_close = false
    },
    async submitExpress() {
      const n = state.express_num.trim()
      if (!n) return void Tips({ title: '请输入物流单号' })
      if (state.sendingExpress) return
      state.sendingExpress = true
      try {
        await api.refundExpress({ express_id: n, id: o().id })
        void Tips({ title: '操作成功', icon: 'success' })
        state.refund_close = false
        void getOrderInfo()
      } catch (err) {
        void Tips({ title: err })
      } finally {
        state.sendingExpress = false
      }
    },

    async openInvoice() {
      await getInvoiceList()
      state.invShow = true
    },
    async pickInvoice(id: string) {
      // a second tap would only be told the order has its invoice, over the success
      if (applyingInvoice) return
      applyingInvoice = true
      state.invChecked = id
      try {
        await api.makeUpinvoice({ order_id: state.order_id, invoice_id: id })
        void Tips({ title: '申请成功', icon: 'success' })
        state.invShow = false
        state.aleartStatus = true
        void getOrderInfo()
      } catch (err) {
        void Tips({ title: err })
      } finally {
        applyingInvoice = false
      }
    },
    addInvoice() {
      state.invShow = false
      state.addingInvoice = true
      void platform.nav.navigateTo(formatUrl('pages/users/user_invoice_form/index', {}))
    },
    closeInvoice() {
      state.invShow = false
      void getInvoiceList()
    },
    noInvoice() {
      state.invChecked = ''
      state.invShow = false
    },
    closeInvoiceView() {
      state.aleartStatus = false
    },
  }
}

export type OrderDetailsModel = ReturnType<typeof createOrderDetailsModel>
