// Invitations and dividends: the invitation QR code, dividend records, promoter orders,
// the money records of the dividend balance, withdrawals and the user's coupons.
import { op, reply } from './define'
import { id, int, money, optional, text } from './fields'

export interface DividendRecord {
  id: number
  name: string
  time: string
  je: string
  /** taken back by the order's refund (as much as the balance then held) */
  reversed: boolean
}

export interface MoneyRecord {
  id: number
  title: string
  add_time: string
  /** why a withdrawal was refused; "" otherwise */
  fail_msg: string
  /** 1 money in, 0 out */
  pm: number
  number: string
}

export interface MoneyRecordGroup {
  /** the month heading, "2026年12月" */
  time: string
  list: MoneyRecord[]
}

export interface PromoterOrder {
  id: number
  order_id: string
  /** the period the order belongs to, "2026-12" */
  time_key: string
  time: string
  nickname: string
  avatar: string
  /** masked, "138****0000" */
  phone: string
  type: string
  pay_price: string
  /** the dividend it brought */
  number: string
  /** the order was refunded and its dividend taken back */
  reversed: boolean
}

export interface WithdrawalInfo {
  brokerage_price: string
  commissionCount: string
  broken_commission: string
  /** the smallest amount one request may take */
  min_cash: string
}

export interface UserCoupon {
  id: number
  coupon_title: string
  coupon_price: string
  use_min_price: string
  /** epoch seconds */
  add_time: number
  end_time: number
  /** 1 usable, 2 used, 3 expired */
  status: number
  /** where it applies, "盲盒" or the shop's words */
  scope_text: string
  /** "box", "all", or where in the shop ("shop", "product", "category") */
  scope: string
  /** an unpaid order holds it until that order is paid or expires */
  held: boolean
}

const page = () => optional(int('页码', 1, 100000))
const limit = () => optional(int('每页条数', 1, 50))

export const referralOps = {
  /** the address of the caller's invitation QR code picture */
  erweima: op({ name: 'erweima', module: 'user', path: 'v2/user/erweima', params: { uid: optional(id('uid')) }, reply: reply<{ ewm: string; link: string }>() }),
  /** the caller's dividend records, newest first, a page at a time (20 unless `limit` says) */
  fenhong: op({ name: 'fenhong', module: 'user', path: 'v2/user/fenhong', params: { uid: optional(id('uid')), page: page(), limit: limit() }, reply: reply<DividendRecord[]>() }),
  /** `tj`: all dividends credited so far (less what refunds took back) */
  fenhongyue: op({ name: 'fenhongyue', module: 'user', path: 'v2/user/fenhongyue', params: { uid: optional(id('uid')) }, reply: reply<{ tj: string }>() }),
  /** the invitees' paid orders, newest first, with the order count of each month on the page */
  spreadOrder: op({
    name: 'spreadOrder',
    module: 'user',
    path: 'v2/user/spread_order',
    params: { page: page(), limit: limit() },
    reply: reply<{ time: { time: string; count: number }[]; list: PromoterOrder[]; count: number }>(),
  }),
  /** changes of the dividend balance grouped by month; type 1 every change, 2 withdrawals only */
  spreadMoney: op({
    name: 'spreadMoney',
    module: 'user',
    path: 'v2/user/spread_money',
    params: { type: optional(int('记录类型', 1, 2)), page: page(), limit: limit() },
    reply: reply<MoneyRecordGroup[]>(),
  }),
  cashInfo: op({ name: 'cashInfo', module: 'user', path: 'v2/user/cash_info', reply: reply<WithdrawalInfo>() }),
  /** asks to withdraw part of the dividend balance to an Alipay account; the amount is held at once */
  extractCash: op({
    name: 'extractCash',
    module: 'user',
    path: 'v2/user/cash',
    method: 'POST',
    params: { money: money('提现金额'), account: text('支付宝账号', 64, 1), real_name: text('真实姓名', 32, 1) },
    reply: reply<{ id: number; brokerage_price: string }>(),
  }),
  /** the caller's coupons of one status: 1 usable, 2 used, 3 expired */
  getUserCoupons: op({
    name: 'getUserCoupons',
    module: 'public',
    path: 'v2/coupons/user',
    params: { type: int('优惠券状态', 1, 3), page: page(), limit: limit() },
    reply: reply<UserCoupon[]>(),
  }),
}
