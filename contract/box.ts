// Buying and drawing boxes, the user's coupons for a box order, and the draw's fairness record.
import { op, reply } from './define'
import { id, int, money, optional, text, z } from './fields'

/** what the WeChat Pay app needs to pay an order */
export interface WechatPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** one won item: `id` is its box cabinet entry */
export interface PrizeItem {
  id: number
  /** rarity class 1..5 */
  type: number
  sp_name: { img: string; name: string; jg: string }
}

export interface CouponRecord {
  id: number
  coupon_title: string
  coupon_price: string
  use_min_price: string
  /** epoch seconds */
  add_time: number
  end_time: number
  /** an unpaid order paid this way holds the coupon: only paying that way again can use it */
  held_pay_type?: 'wxpay' | 'alipay' | 'diamond'
}

export interface FairDrawRecord {
  draw_id: number
  log_seq: number
  series_id: number
  series_name: string
  size: number
  created_at: number
  odds_version: number
  weights: number[]
  /** goods ids per rarity class, ascending: what the second pick of each item chooses from */
  goods: number[][]
  server_seed_hash: string
  /** shown once the seed has been rotated */
  server_seed: string | null
  client_seed: string
  nonce_from: number
  items: { nonce: number; rarity: number; goods_id: number; name: string; chunks: number[] }[]
  /** the log entry: its hash covers the record and the hash before it */
  hash: string
  prev_hash: string
  /** the log record exactly as hashed (canonical JSON) */
  record: string
  /** the command that recomputes this draw from the log */
  verify_command: string
}

export interface FairnessState {
  server_seed_hash: string
  client_seed: string
  nonce: number
  draws: FairDrawRecord[]
}

const size = () => int('抽数', 1, 4)
const seriesId = () => id('盒子')

export const boxOps = {
  /** creates a box order paid by WeChat Pay; the amount is checked against the server's own */
  turepay: op({
    name: 'turepay',
    module: 'box',
    path: 'v2/pay4',
    params: { uid: optional(id('uid')), je: money('金额'), mhid: seriesId(), type: size(), cid: optional(id('优惠券')) },
    reply: reply<WechatPayOrder>(),
  }),
  /** creates a box order paid by Alipay; `msg` carries the order string */
  zfbpay: op({
    name: 'zfbpay',
    module: 'box',
    path: 'v2/ali_pay',
    params: { uid: optional(id('uid')), je: money('金额'), mhid: optional(seriesId()), type: optional(size()), cid: optional(id('优惠券')) },
  }),
  /** the caller's coupons usable for an order of this series and size */
  UseComupn: op({
    name: 'UseComupn',
    module: 'box',
    path: 'v2/yhjck',
    params: { uid: optional(id('uid')), type: size(), gid: seriesId() },
    reply: reply<{ store_coupon_user: CouponRecord[] }>(),
  }),
  /** reveals the oldest paid draw not yet shown, else draws against the diamond balance */
  getmhbox: op({
    name: 'getmhbox',
    module: 'box',
    path: 'v2/cj',
    params: {
      uid: optional(id('uid')),
      id: seriesId(),
      type: size(),
      zt: optional(int('zt', 1, 2)),
      cid: optional(id('优惠券')),
      // "provider": the app paid through WeChat Pay or Alipay, so diamonds must never be taken instead
      pay: optional(z.enum(['provider', 'diamond'], { error: '支付方式无效' })),
    },
    reply: reply<PrizeItem[]>(),
  }),
  /** an invitation coupon not yet announced to the caller (announced once), else no data */
  isComupn: op({
    name: 'isComupn',
    module: 'box',
    path: 'v2/pdyhq',
    params: { uid: optional(id('uid')) },
    reply: reply<{ id: number; coupon_title: string; coupon_price: string; use_min_price: string } | undefined>(),
  }),
  getFairness: op({
    name: 'getFairness',
    module: 'box',
    path: 'v2/box/fairness',
    params: { limit: optional(int('条数', 1, 50)) },
    reply: reply<FairnessState>(),
  }),
  setClientSeed: op({
    name: 'setClientSeed',
    module: 'box',
    path: 'v2/box/fairness/client_seed',
    method: 'POST',
    params: { client_seed: text('客户端种子', 64, 1).refine((s) => /^[\x21-\x7e]+$/.test(s), '客户端种子只能包含字母、数字和符号') },
    reply: reply<{ client_seed: string; server_seed_hash: string }>(),
  }),
  /** retires the current server seed (now shown in clear) and publishes the hash of a new one */
  rotateSeed: op({
    name: 'rotateSeed',
    module: 'box',
    path: 'v2/box/fairness/rotate',
    method: 'POST',
    reply: reply<{ revealed: { server_seed: string; server_seed_hash: string; nonce: number }; server_seed_hash: string }>(),
  }),
}
