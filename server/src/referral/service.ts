// Invitations: binding an invitee to its inviter, the dividend an invitee's paid order brings the
// inviter, and withdrawals of the dividend balance. Money moves only through `changeBalance`.
import { sql, type Generated, type Transaction } from 'kysely'
import type { Database, Db } from '../db/index'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { changeBalance, centsText, nowOf } from '../users/service'
import { grantCoupon, INVITATION_COUPON } from '../coupons/service'
import { registerTimer, schedule } from '../timers/service'

export interface ReferralBindingTable {
  id: import('kysely').Generated<number>
  uid: number
  inviter_uid: number
  via: string
  bound_at: number
}

export type DividendStatus = 'credited' | 'reversed'
export type OrderKind = 'box' | 'shop'

export interface DividendTable {
  id: import('kysely').Generated<number>
  inviter_uid: number
  invitee_uid: number
  order_kind: OrderKind
  order_id: number
  order_no: string
  order_cents: number
  rate_bp: number
  dividend_cents: number
  reversed_cents: number
  /** what the reversal could not take while withdrawals were waiting, and the newest of them */
  short_cents: Generated<number>
  short_wid: Generated<number | null>
  status: DividendStatus
  period: string
  created_at: number
  reversed_at: number | null
}

export type WithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface WithdrawalTable {
  id: import('kysely').Generated<number>
  uid: number
  amount_cents: number
  channel: string
  account: string
  real_name: string
  status: WithdrawalStatus
  reference: string
  fail_msg: string
  created_at: number
  decided_at: number | null
}

declare module '../db/index' {
  interface Database {
    referral_bindings: ReferralBindingTable
    dividends: DividendTable
    withdrawals: WithdrawalTable
  }
}

export interface ReferralSettings {
  /** the inviter's share of an invitee's order, in hundredths of a percent (500 = 5%) */
  dividendBp: number
  /** the smallest withdrawal */
  withdrawMinCents: number
  /** how long a withdrawal may wait for the operator before its amount goes back */
  withdrawWaitMs: number
}

declare module '../frame/services' {
  interface Services {
    referral?: ReferralSettings
  }
}

type Trx = Transaction<Database>

/** how long after signing up a first sign-in through a link may still bind */
export const BIND_WINDOW_MS = 24 * 3600 * 1000
/** ledger reasons of the dividend balance */
export const REASON = {
  dividend: '好友订单分红',
  reversal: '订单退款扣回分红',
  withdraw: '分红提现',
  refused: '提现未通过退回',
  timedOut: '提现超时退回',
} as const

/** what the user reads on a withdrawal nobody decided in time */
export const WITHDRAW_TIMED_OUT = '超时未处理，金额已退回'

/** reads the two settings; a wrong value stops the start, naming the setting */
export function referralSettings(env: Record<string, string | undefined>): ReferralSettings {
  const pct = (env.VELQUIN_DIVIDEND_PERCENT ?? '5').trim()
  const m = /^([0-9]{1,3})(?:\.([0-9]{1,2}))?$/.exec(pct)
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  if (!(bp >= 0 && bp <= 10000)) throw new Error(`VELQUIN_DIVIDEND_PERCENT must be a percentage from 0 to 100, got ${pct}`)
  const min = (env.VELQUIN_WITHDRAW_MIN ?? '10.00').trim()
  const n = /^([0-9]{1,8})(?:\.([0-9]{1,2}))?$/.exec(min)
  const minCents = n ? Number(n[1]) * 100 + Number((n[2] ?? '').padEnd(2, '0')) : NaN
  if (!(minCents >= 1)) throw new Error(`VELQUIN_WITHDRAW_MIN must be an amount of at least 0.01, got ${min}`)
  const days = (env.VELQUIN_WITHDRAW_DAYS ?? '7').trim()
  if (!/^[0-9]{1,3}$/.test(days) || Number(days) < 1 || Number(days) > 365) throw new Error(`VELQUIN_WITHDRAW_DAYS must be a whole number of days from 1 to 365, got ${days}`)
  return { dividendBp: bp, withdrawMinCents: minCents, withdrawWaitMs: Number(days) * 24 * 3600 * 1000 }
}

const settingsOf = (services: Services): ReferralSettings => (services.referral ??= referralSettings(services.config.env))

export const WITHDRAWAL_WAITING = '您有提现正在审核，处理完成后才能注销账号'
export const HOLDS_DIVIDENDS = '您还有可提现的分红，请先提现后再注销账号'

/**
 * why an account may not close yet, or null: a closed account can neither withdraw its dividends
 * nor get back a withdrawal that is refused. What is below the withdrawal minimum cannot leave
 * anyway, so it does not hold the account open.
 */
export async function dividendsHoldingAccount(services: Services, trx: Trx, uid: number): Promise<string | null> {
  const waiting = await trx.selectFrom('withdrawals').select('id').where('uid', '=', uid).where('status', '=', 'pending').executeTakeFirst()
  if (waiting) return WITHDRAWAL_WAITING
  const me = await trx.selectFrom('users').select('brokerage_price').where('id', '=', uid).executeTakeFirst()
  return Number(me?.brokerage_price ?? 0) >= settingsOf(services).withdrawMinCents ? HOLDS_DIVIDENDS : null
}

// ---- time texts, China time whatever the machine's zone ----

const CHINA_MS = 8 * 3600 * 1000
const china = (ms: number) => new Date(Number(ms) + CHINA_MS)
const pad = (n: number) => String(n).padStart(2, '0')
/** "2026-12" */
export const periodOf = (ms: number) => {
  const d = china(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`
}
/** "2026年12月" */
export const periodTitle = (period: string) => `${period.slice(0, 4)}年${Number(period.slice(5, 7))}月`
/** "2026-12-24 10:05" */
export const timeText = (ms: number) => {
  const d = china(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
export const maskPhone = (p: string) => (/^[0-9]{11}$/.test(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : '')

// ---- binding ----

export type BindResult = 'bound' | 'already' | 'malformed' | 'unknown' | 'self' | 'loop' | 'late'

/**
 * binds `uid` to the inviter a link named, once: at sign-up, or at the first sign-in through a
 * link within a day of signing up. Never to oneself or to anyone invited (however indirectly) by
 * `uid`. The invitation coupon comes with the binding. A bad link binds nothing and refuses nothing.
 */
export async function bindInviter(services: Services, uid: number, inviterText: string | undefined, via: 'signup' | 'signin'): Promise<BindResult> {
  const raw = (inviterText ?? '').trim()
  if (!/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) return 'malformed'
  const inviter = Number(raw)
  if (inviter === uid) return 'self'
  const now = nowOf(services)
  return services.db.transaction().execute(async (trx): Promise<BindResult> => {
    // both rows are locked, in id order, before anything is read: two users binding to each other
    // at once wait for one another, and the second sees the first's binding in the chain below
    for (const id of [uid, inviter].sort((x, y) => x - y)) {
      await trx.updateTable('users').set({ spread_uid: sql`spread_uid` }).where('id', '=', id).execute()
    }
    const me = await trx.selectFrom('users').select(['spread_uid', 'created_at']).where('id', '=', uid).executeTakeFirst()
    if (!me) return 'unknown'
    if (Number(me.spread_uid)) return 'already'
    if (now - Number(me.created_at) > BIND_WINDOW_MS) return 'late'
    // walk up the inviter's chain: meeting `uid` there would close a loop
    let up = inviter
    for (let depth = 0; depth < 64; depth++) {
      const row = await trx.selectFrom('users').select(['id', 'spread_uid', 'closed_at']).where('id', '=', up).executeTakeFirst()
      if (!row) {
        if (depth === 0) return 'unknown'
        break
      }
      // a closed account's link invites nobody: its dividends could never be used or withdrawn
      if (depth === 0 && row.closed_at !== null) return 'unknown'
      const next = Number(row.spread_uid)
      if (next === uid) return 'loop'
      if (!next) break
      up = next
    }
    const r = await trx.updateTable('users').set({ spread_uid: inviter }).where('id', '=', uid).where('spread_uid', '=', 0).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return 'already'
    await trx.insertInto('referral_bindings').values({ uid, inviter_uid: inviter, via, bound_at: now }).execute()
    const has = await trx.selectFrom('coupons').select('id').where('uid', '=', uid).where('source', '=', 'invitation').executeTakeFirst()
    if (!has) await grantCoupon(trx, uid, { ...INVITATION_COUPON, source: 'invitation' }, now)
    return 'bound'
  })
}

/**
 * a user whose inviter was set before bindings were recorded (old data, hand-made demo rows) has
 * no binding row and never got the invitation coupon: both are made up for now, once, so every
 * invited user holds the coupon whichever way they were bound
 */
export async function adoptEarlierBinding(services: Services, uid: number): Promise<void> {
  const db = services.db
  const me = await db.selectFrom('users').select(['spread_uid']).where('id', '=', uid).executeTakeFirst()
  if (!me || !Number(me.spread_uid)) return
  const bound = await db.selectFrom('referral_bindings').select('id').where('uid', '=', uid).executeTakeFirst()
  if (bound) return
  const now = nowOf(services)
  await db.transaction().execute(async (trx) => {
    // the user's row is locked first, as in bindInviter, so racing calls make it up once
    await trx.updateTable('users').set({ spread_uid: sql`spread_uid` }).where('id', '=', uid).execute()
    const again = await trx.selectFrom('referral_bindings').select('id').where('uid', '=', uid).executeTakeFirst()
    if (again) return
    const row = await trx.selectFrom('users').select(['spread_uid', 'created_at']).where('id', '=', uid).executeTakeFirstOrThrow()
    await trx.insertInto('referral_bindings').values({ uid, inviter_uid: Number(row.spread_uid), via: 'earlier', bound_at: Number(row.created_at) }).execute()
    const has = await trx.selectFrom('coupons').select('id').where('uid', '=', uid).where('source', '=', 'invitation').executeTakeFirst()
    if (!has) await grantCoupon(trx, uid, { ...INVITATION_COUPON, source: 'invitation' }, now)
  })
}

// ---- dividends ----

export interface PaidOrder {
  kind: OrderKind
  id: number
  orderNo: string
  /** the payer */
  uid: number
  /** what was paid, in cents (money or diamonds) */
  amountCents: number
}

/**
 * credits the payer's inviter with its share of a paid order, inside the transaction that settles
 * the order. Once per order: a second call for the same order changes nothing. Returns the cents credited.
 */
export async function creditDividend(services: Services, trx: Trx, order: PaidOrder): Promise<number> {
  const payer = await trx.selectFrom('users').select('spread_uid').where('id', '=', order.uid).executeTakeFirst()
  const inviter = Number(payer?.spread_uid ?? 0)
  if (!inviter || inviter === order.uid) return 0
  const bp = settingsOf(services).dividendBp
  const cents = Math.floor((order.amountCents * bp) / 10000)
  if (cents <= 0) return 0
  const seen = await trx.selectFrom('dividends').select('id').where('order_kind', '=', order.kind).where('order_id', '=', order.id).executeTakeFirst()
  if (seen) return 0
  const now = nowOf(services)
  await trx
    .insertInto('dividends')
    .values({
      inviter_uid: inviter,
      invitee_uid: order.uid,
      order_kind: order.kind,
      order_id: order.id,
      order_no: order.orderNo,
      order_cents: order.amountCents,
      rate_bp: bp,
      dividend_cents: cents,
      reversed_cents: 0,
      status: 'credited',
      period: periodOf(now),
      created_at: now,
      reversed_at: null,
    })
    .execute()
  await changeBalance(trx, inviter, 'brokerage_price', cents, REASON.dividend, order.orderNo, { at: now })
  return cents
}

/**
 * takes an order's dividend back when the order is refunded, in the refund's transaction. What
 * the inviter has withdrawn meanwhile cannot be taken: at most the balance is. The rest is noted,
 * and taken from a withdrawal waiting at that moment if the withdrawal comes back (refused or
 * timed out); money paid out or earned later is not. Returns the cents taken now.
 * `part`: the order's refunds so far gave back `cents` of the `of` paid, so that share of the
 * dividend is owed in all; without it, all of it is.
 */
export async function reverseDividend(services: Services, trx: Trx, kind: OrderKind, orderId: number, part?: { cents: number; of: number }): Promise<number> {
  const d = await trx.selectFrom('dividends').selectAll().where('order_kind', '=', kind).where('order_id', '=', orderId).executeTakeFirst()
  if (!d) return 0
  const dividend = Number(d.dividend_cents)
  const taken = Number(d.reversed_cents)
  const short = Number(d.short_cents)
  // `part`: what the order's refunds have given back in all; each refund takes what that adds
  const owed = part && part.of > 0 && part.cents < part.of ? Math.floor((dividend * part.cents) / part.of) : dividend
  const need = owed - taken - short
  if (need <= 0) return 0
  // the inviter's row is held before its balance is read: a withdrawal committing meanwhile is
  // seen, rather than refusing the whole refund for a balance that is gone
  await trx.updateTable('users').set({ brokerage_price: sql`brokerage_price` }).where('id', '=', d.inviter_uid).execute()
  const bal = await trx.selectFrom('users').select('brokerage_price').where('id', '=', d.inviter_uid).executeTakeFirst()
  const take = Math.min(need, Math.max(0, Number(bal?.brokerage_price ?? 0)))
  // what is missing may sit in withdrawals still waiting: those that come back owe it
  const waiting = take < need ? await trx.selectFrom('withdrawals').select((eb) => eb.fn.max('id').as('w')).where('uid', '=', d.inviter_uid).where('status', '=', 'pending').executeTakeFirst() : undefined
  const shortWid = waiting?.w == null ? null : Number(waiting.w)
  const now = nowOf(services)
  // a later refund of the same order (another part of it) takes more; a repeat of this one finds it taken
  const r = await trx
    .updateTable('dividends')
    .set({
      status: 'reversed',
      reversed_cents: taken + take,
      // what stays owed counts as settled for later parts of the order; only a withdrawal that
      // was waiting (and comes back) pays it
      short_cents: short + need - take,
      short_wid: shortWid ?? d.short_wid,
      reversed_at: now,
    })
    .where('id', '=', d.id)
    .where('reversed_cents', '=', taken)
    .where('short_cents', '=', short)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return 0
  if (take > 0) await changeBalance(trx, Number(d.inviter_uid), 'brokerage_price', -take, REASON.reversal, d.order_no, { at: now })
  return take
}

/** all dividends credited to `uid`, less what refunds took back */
export async function dividendTotal(db: Db, uid: number): Promise<number> {
  const r = await db
    .selectFrom('dividends')
    .select((eb) => [eb.fn.sum<number>('dividend_cents').as('d'), eb.fn.sum<number>('reversed_cents').as('r')])
    .where('inviter_uid', '=', uid)
    .executeTakeFirst()
  return Number(r?.d ?? 0) - Number(r?.r ?? 0)
}

// ---- withdrawals ----

export async function frozenCents(db: Db, uid: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('s'))
    .where('uid', '=', uid)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r?.s ?? 0)
}

export const withdrawRef = (id: number) => `W${id}`

/** the timer that gives back a withdrawal the operator left undecided */
const WITHDRAW_TIMER = 'withdrawal-timeout'

/** takes the amount off the balance at once (held until an operator decides) and records the request */
export async function requestWithdrawal(
  services: Services,
  uid: number,
  p: { amountCents: number; account: string; realName: string },
): Promise<{ id: number; balance: number }> {
  const { withdrawMinCents, withdrawWaitMs } = settingsOf(services)
  if (!Number.isSafeInteger(p.amountCents) || p.amountCents <= 0) throw new Refusal('提现金额无效')
  if (p.amountCents < withdrawMinCents) throw new Refusal(`最低提现金额为${centsText(withdrawMinCents)}元`)
  const account = p.account.trim()
  const realName = p.realName.trim()
  if (!/^(1[3-9][0-9]{9}|[A-Za-z0-9._%+-]{1,40}@[A-Za-z0-9.-]{1,20}\.[A-Za-z]{2,10})$/.test(account)) throw new Refusal('请填写正确的支付宝账号（手机号或邮箱）')
  if (!/^[\u4e00-\u9fa5·A-Za-z ]{2,32}$/.test(realName)) throw new Refusal('请填写正确的真实姓名')
  const now = nowOf(services)
  return services.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({ uid, amount_cents: p.amountCents, channel: 'alipay', account, real_name: realName, status: 'pending', reference: '', fail_msg: '', created_at: now, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    // the conditional update decides between requests racing for the same balance
    const balance = await changeBalance(trx, uid, 'brokerage_price', -p.amountCents, REASON.withdraw, withdrawRef(id), { insufficientMsg: '可提现分红不足', at: now })
    await schedule(trx, WITHDRAW_TIMER, id, now + withdrawWaitMs, now)
    return { id, balance }
  })
}

export async function getWithdrawal(db: Db | Trx, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** the operator paid it out: marks it paid with the payout's reference */
export async function approveWithdrawal(services: Services, id: number, reference: string): Promise<void> {
  const ref = reference.trim()
  if (!ref || ref.length > 64) throw new Refusal('请填写付款流水号（64字以内）')
  // one payout pays one withdrawal: a reference pasted again marks another paid that was not
  const used = await services.db.selectFrom('withdrawals').select('id').where('status', '=', 'paid').where('reference', '=', ref).where('id', '!=', id).executeTakeFirst()
  if (used) throw new Refusal(`付款流水号${ref}已用于提现申请${used.id}`)
  const r = await services.db
    .updateTable('withdrawals')
    .set({ status: 'paid', reference: ref, decided_at: nowOf(services) })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(await settledText(services.db, id))
}

/** the operator refuses it: the amount goes back to the balance, and the reason is shown to the user */
export async function refuseWithdrawal(services: Services, id: number, reason: string): Promise<void> {
  const msg = reason.trim()
  if (!msg || msg.length > 128) throw new Refusal('请填写拒绝原因（128字以内）')
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    if (!(await giveBack(trx, id, msg, REASON.refused, now))) throw new Refusal(await settledText(trx, id))
  })
}

/** a pending withdrawal refused and its amount returned, once; false when it was decided already */
async function giveBack(trx: Trx, id: number, msg: string, reason: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('withdrawals')
    .set({ status: 'refused', fail_msg: msg, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['uid', 'amount_cents'])
    .executeTakeFirst()
  if (!r) return false
  const uid = Number(r.uid)
  let back = Number(r.amount_cents)
  await changeBalance(trx, uid, 'brokerage_price', back, reason, withdrawRef(id), { at: now })
  // refunds made while this was waiting found its money gone from the balance: it is theirs now
  const short = await trx
    .selectFrom('dividends')
    .select(['id', 'order_no', 'short_cents'])
    .where('inviter_uid', '=', uid)
    .where('short_cents', '>', 0)
    .where('short_wid', '>=', id)
    .orderBy('reversed_at')
    .orderBy('id')
    .execute()
  for (const d of short) {
    const take = Math.min(back, Number(d.short_cents))
    if (take <= 0) break
    const u = await trx
      .updateTable('dividends')
      .set({ short_cents: sql`short_cents - ${take}`, reversed_cents: sql`reversed_cents + ${take}` })
      .where('id', '=', d.id)
      .where('short_cents', '>=', take)
      .executeTakeFirst()
    if (Number(u.numUpdatedRows) !== 1) continue
    await changeBalance(trx, uid, 'brokerage_price', -take, REASON.reversal, d.order_no, { at: now })
    back -= take
  }
  return true
}

/** a withdrawal still undecided when its wait ends is refused and its amount returned */
export function registerWithdrawalTimeout(): void {
  registerTimer(WITHDRAW_TIMER, async (services, trx, ref) => {
    const id = Number(ref)
    if (!Number.isSafeInteger(id)) return
    // one the operator decided meanwhile stays as decided
    await giveBack(trx, id, WITHDRAW_TIMED_OUT, REASON.timedOut, nowOf(services))
  })
}

async function settledText(db: Db | Trx, id: number): Promise<string> {
  const w = await getWithdrawal(db, id)
  if (!w) return `没有编号为${id}的提现申请`
  return `提现申请${id}已处理（${w.status === 'paid' ? '已付款' : '已拒绝'}），不能再改`
}
