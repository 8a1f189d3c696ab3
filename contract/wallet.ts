// Diamond recharge, the points record and the spending limits.
import { op, reply } from './define'
import { id, int, optional, z } from './fields'
import type { WechatPayOrder } from './box'

export interface RechargeTier {
  id: number
  /** diamonds bought, decimal text */
  price: string
  /** what is charged, decimal text, shown after "￥" */
  give_money: string
}

export interface IntegralEntry {
  /** the ledger entry's id: pages count from the newest, so one credited meanwhile repeats an entry */
  id: number
  mark: string
  /** "2026-12-24 12:05" in China time */
  add_time: string
  /** 1 credited, 0 spent */
  pm: 0 | 1
  number: number
}

export interface SpendLimitState {
  /** decimal text, "" for no limit */
  daily_limit: string
  monthly_limit: string
  spent_today: string
  spent_month: string
  /** held by unpaid box orders still payable: counted against both limits until paid or closed */
  held: string
  /** raised limits waiting out the cooling-off time: the value ("" for none) and when (ms) */
  pending: { kind: 'daily' | 'monthly'; value: string; effective_at: number }[]
}

/** a limit as the settings form sends it: "" for none, else an amount of at most two places */
export const limitField = (name: string) =>
  z.union([z.string(), z.number()], { error: `${name}无效` }).transform((v, ctx) => {
    const s = String(v).trim()
    if (s === '') return null
    const m = /^([0-9]{1,8})(?:\.([0-9]{1,2}))?$/.exec(s)
    if (!m) {
      ctx.addIssue({ code: 'custom', message: `${name}须是不小于0的金额，最多两位小数` })
      return z.NEVER
    }
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  })

export const walletOps = {
  getRechargeApi: op({
    name: 'getRechargeApi',
    module: 'user',
    path: 'v2/recharge/index',
    reply: reply<{ recharge_quota: RechargeTier[] }>(),
  }),
  /** a recharge paid by WeChat Pay, priced from the tier alone */
  chongzhi: op({
    name: 'chongzhi',
    module: 'user',
    path: 'v2/recharge/wechat',
    method: 'POST',
    params: { uid: optional(id('uid')), id: id('充值档位') },
    reply: reply<WechatPayOrder>(),
  }),
  /** the caller's balances; it only reads (nothing is credited by asking) */
  postSignUser: op({
    name: 'postSignUser',
    module: 'user',
    path: 'v2/user/balance',
    method: 'POST',
    params: { sign: optional(int('sign', 0, 1)), integral: optional(int('integral', 0, 1)), all: optional(int('all', 0, 1)) },
    reply: reply<{ uid: number; integral: number; now_money: string; brokerage_price: string }>(),
  }),
  getIntegralList: op({
    name: 'getIntegralList',
    module: 'user',
    path: 'v2/integral/list',
    params: { page: optional(int('页码', 1, 100000)), limit: optional(int('条数', 1, 50)) },
    reply: reply<IntegralEntry[]>(),
  }),
  getSpendLimits: op({ name: 'getSpendLimits', module: 'user', path: 'v2/user/spend_limits', reply: reply<SpendLimitState>() }),
  setSpendLimits: op({
    name: 'setSpendLimits',
    module: 'user',
    path: 'v2/user/spend_limits',
    method: 'POST',
    params: { daily_limit: limitField('每日限额'), monthly_limit: limitField('每月限额') },
    reply: reply<SpendLimitState>(),
  }),
}

