// The shop order's one state machine: every move of an order goes through `nextState`, and the
// screens' status codes are read off the state, never stored beside it.
import { Refusal } from '../frame/errors'

export const ORDER_STATES = [
  'created', // awaiting payment
  'paid', // awaiting shipment (or pickup)
  'shipped', // awaiting receipt
  'received', // awaiting review
  'done',
  'cancelled', // by the user or on expiry, before payment
  'refund_asked',
  'refund_approved', // awaiting the refund, or the goods when they are to come back
  'return_shipped', // the user sent the goods back and gave the tracking number
  'refunding', // the money is on its way back through the provider
  'refunded',
] as const
export type OrderState = (typeof ORDER_STATES)[number]

export const ORDER_ACTIONS = [
  'pay',
  'cancel',
  'expire',
  'ship',
  'write_off', // a pickup code used at the store
  'take', // the user confirms receipt
  'review',
  'ask_refund',
  'approve_refund',
  'refuse_refund',
  'send_back',
  'refund', // the money is sent back
  'refund_done', // it arrived, and the order is refunded whole
  'refund_part_done', // it arrived for part of the order, which goes on where it was
  'delete',
] as const
export type OrderAction = (typeof ORDER_ACTIONS)[number]

/** what a buyer does to their own order: none of it reaches an order they deleted */
export const BUYER_ACTIONS: readonly OrderAction[] = ['cancel', 'take', 'ask_refund', 'send_back', 'delete']

/** the states a refund may be asked from, and where a refusal puts the order back */
export const REFUNDABLE: readonly OrderState[] = ['paid', 'shipped', 'received', 'done']

/** `back` marks a move whose target is the state the order came into the refund from (a refusal, a partial return) */
type Target = OrderState | 'back'

const TABLE: Record<OrderState, Partial<Record<OrderAction, Target>>> = {
  created: { pay: 'paid', cancel: 'cancelled', expire: 'cancelled' },
  paid: { ship: 'shipped', write_off: 'received', ask_refund: 'refund_asked' },
  shipped: { take: 'received', ask_refund: 'refund_asked' },
  received: { review: 'done', ask_refund: 'refund_asked', delete: 'received' },
  done: { ask_refund: 'refund_asked', delete: 'done' },
  cancelled: { delete: 'cancelled' },
  refund_asked: { approve_refund: 'refund_approved', refuse_refund: 'back' },
  refund_approved: { send_back: 'return_shipped', refund: 'refunding' },
  return_shipped: { refund: 'refunding' },
  refunding: { refund_done: 'refunded', refund_part_done: 'back' },
  refunded: { delete: 'refunded' },
}

/** what the user is told when an action does not fit the order's state */
const REFUSED: Record<OrderAction, string> = {
  pay: '订单已支付或已关闭，无法支付',
  cancel: '该订单无法取消',
  expire: '订单已支付或已关闭',
  ship: '该订单不在待发货状态',
  write_off: '该订单不在待核销状态',
  take: '该订单不在待收货状态',
  review: '该订单不在待评价状态',
  ask_refund: '该订单当前不能申请退款',
  approve_refund: '该订单没有待审核的退款申请',
  refuse_refund: '该订单没有待审核的退款申请',
  send_back: '该订单当前无需填写退货物流',
  refund: '该订单当前不能退款',
  refund_done: '该订单没有进行中的退款',
  refund_part_done: '该订单没有进行中的退款',
  delete: '该订单当前不能删除',
}

export function allowed(state: OrderState, action: OrderAction): boolean {
  return TABLE[state]?.[action] !== undefined
}

/**
 * The state an action moves an order to; refuses (changing nothing) what the table does not allow.
 * `refundFrom` is the state the order was in when its refund was asked (for a refusal).
 */
export function nextState(state: OrderState, action: OrderAction, refundFrom?: OrderState | null): OrderState {
  const to = TABLE[state]?.[action]
  if (to === undefined) throw new Refusal(REFUSED[action])
  if (to !== 'back') return to
  if (!refundFrom || !REFUNDABLE.includes(refundFrom)) throw new Error(`order in ${state} has no state to go back to`)
  return refundFrom
}

/** the screens' status code (`_status._type`) */
export function statusCode(state: OrderState): number {
  switch (state) {
    case 'created':
      return 0
    case 'paid':
      return 1
    case 'shipped':
      return 2
    case 'received':
      return 3
    case 'done':
      return 4
    case 'refund_asked':
    case 'refund_approved':
    case 'return_shipped':
    case 'refunding':
      return -1
    case 'refunded':
      return -2
    case 'cancelled':
      return -3
  }
}

/** the states a list tab (the code the app sends) covers */
export function statesOfCode(code: number): OrderState[] {
  return ORDER_STATES.filter((s) => statusCode(s) === code)
}

export function statusText(state: OrderState, pickup: boolean): string {
  switch (state) {
    case 'created':
      return '待付款'
    case 'paid':
      return pickup ? '待核销' : '待发货'
    case 'shipped':
      return '待收货'
    case 'received':
      return '待评价'
    case 'done':
      return '已完成'
    case 'cancelled':
      return '已取消'
    case 'refund_asked':
      return '退款申请中'
    case 'refund_approved':
      return '商家已同意退款'
    case 'return_shipped':
      return '退货商品已寄回，等待商家收货'
    case 'refunding':
      return '退款中'
    case 'refunded':
      return '已退款'
  }
}

/** the return list's tabs: 1 applied, 2 awaiting the goods, 3 refund on its way, 4 refunded */
export function refundTab(state: OrderState, goodsBack: boolean): number {
  if (state === 'refund_asked') return 1
  if (state === 'refund_approved') return goodsBack ? 2 : 3
  if (state === 'return_shipped' || state === 'refunding') return 3
  if (state === 'refunded') return 4
  return 0
}
