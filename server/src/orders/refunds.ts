// Money going back for shop orders. Every refund is a row with the number the provider knows it by,
// so sending it again is the same refund there, never a second one. A provider refund is pending
// until the provider says the money is back: a timer asks it (and WeChat Pay's notice may tell it
// first), and the order is finished (points, stock, the inviter's share, the move out of
// "refunding") once, when it says so. A refund the provider refused or closed is marked failed and
// waits for the operator to send it again.
import { sql } from 'kysely'
import type { Database } from '../db/index'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import type { RefundQueryResult } from '../payments/providers/index'
import { wechatRefundNotifyUrl, type RefundNoticeOutcome, type RefundNotice } from '../payments/refund-notify'
import { reverseDividend } from '../referral/service'
import { postNotice } from '../service/notices'
import { registerTimer, schedule } from '../timers/service'
import { centsText, changeBalance, nowOf } from '../users/service'
import { FINISH_AFTER_MS, FINISH_TIMER } from './after'
import { giveStockBack, linesOf, moveOrder, normal, orderByNo } from './service'
import type { Q, ShopOrderRow, ShopRefundRow } from './tables'
import type { Transaction } from 'kysely'

type Trx = Transaction<Database>

export const REFUND_CHECK_TIMER = 'shop_refund_check'
/** the first look at a refund a provider accepted; each later one waits twice as long, up to an hour */
export const FIRST_CHECK_MS = 60_000
const checkDelay = (checks: number) => Math.min(3600_000, FIRST_CHECK_MS * 2 ** Math.min(checks, 6))

/** what sending a refund, or asking about it, came to */
export type Outcome = { state: 'done' | 'pending' | 'failed'; providerRefundId?: string; detail: string }

export function refundRow(r: ShopRefundRow): ShopRefundRow {
  return { ...r, id: Number(r.id), order_id: Number(r.order_id), line_id: Number(r.line_id), num: Number(r.num), amount_cents: Number(r.amount_cents), integral: Number(r.integral), checks: Number(r.checks), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }
}

async function refundById(db: Q, id: number): Promise<ShopRefundRow | null> {
  const r = await db.selectFrom('shop_refunds').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? refundRow(r) : null
}

export async function refundsOf(db: Q, orderId: number): Promise<ShopRefundRow[]> {
  return (await db.selectFrom('shop_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute()).map(refundRow)
}

/** what the returns of an order have given back so far */
export async function refundedSoFar(db: Q, orderId: number): Promise<{ cents: number; integral: number }> {
  const r = await db
    .selectFrom('shop_refunds')
    .select((eb) => [eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>('integral').as('integral')])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'return')
    .where('status', '=', 'done')
    .executeTakeFirst()
  return { cents: Number(r?.cents ?? 0), integral: Number(r?.integral ?? 0) }
}

/** the number of an order's n-th return refund; the first keeps the number refunds always had */
export function returnRefundNo(orderNo: string, n: number): string {
  return n <= 1 ? `R${orderNo.slice(1)}` : `R${orderNo.slice(1)}-${n}`
}

/** a new refund row, pending, with its follow-up; call it in the transaction that decides the refund */
export async function addRefund(
  trx: Trx,
  r: Pick<ShopRefundRow, 'order_id' | 'refund_no' | 'kind' | 'line_id' | 'num' | 'amount_cents' | 'integral' | 'channel'>,
  now: number,
  opts: { followUp: boolean },
): Promise<ShopRefundRow | null> {
  const row = await trx
    .insertInto('shop_refunds')
    .values({ ...r, provider_refund_id: '', status: 'pending', detail: '', checks: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) return null
  // a process that dies before the provider answers leaves this for a sweep to ask about
  if (opts.followUp) await schedule(trx, REFUND_CHECK_TIMER, Number(row.id), now + FIRST_CHECK_MS, now)
  return refundRow(row)
}

/** what the provider is told the refund is for */
function requestOf(r: ShopRefundRow, o: ShopOrderRow, services?: Services) {
  return {
    orderNo: o.order_no,
    refundNo: r.refund_no,
    totalCents: r.kind === 'late' ? r.amount_cents : o.pay_cents,
    refundCents: r.amount_cents,
    reason: r.kind === 'late' ? '订单已关闭' : o.refund_reason || '退款',
    // WeChat Pay tells the result there; the follow-up asks all the same
    ...(services && r.channel === 'wechat' ? { notifyUrl: wechatRefundNotifyUrl(services) } : {}),
  }
}

async function orderOf(db: Q, r: ShopRefundRow): Promise<ShopOrderRow> {
  return normal(await db.selectFrom('shop_orders').selectAll().where('id', '=', r.order_id).executeTakeFirstOrThrow())
}

/** sends the refund to the provider under its number; a refusal is an outcome, not a throw */
async function send(services: Services, r: ShopRefundRow, o: ShopOrderRow): Promise<Outcome> {
  try {
    const out = await services.payments.refund(r.channel, requestOf(r, o, services))
    return { state: out.state, providerRefundId: out.providerRefundId, detail: out.state === 'done' ? 'refunded' : 'accepted, in progress' }
  } catch (err) {
    return { state: 'failed', detail: (err as Error).message }
  }
}

/** what the provider's refund query said, as an outcome; null when it holds no refund under the number */
function answerOf(r: ShopRefundRow, q: RefundQueryResult): Outcome | null {
  if (q.state === 'unknown') return null
  if (q.state === 'done' && q.amountCents !== undefined && q.amountCents !== r.amount_cents) {
    return { state: 'failed', detail: `the provider refunded ${centsText(q.amountCents)}, not ${centsText(r.amount_cents)}` }
  }
  return { state: q.state, providerRefundId: q.providerRefundId, detail: q.detail ?? q.state }
}

/** asks the provider how a pending refund stands; one it never got is sent again under the same number */
async function check(services: Services, r: ShopRefundRow): Promise<Outcome> {
  const o = await orderOf(services.db, r)
  const q = await services.payments.queryRefund(r.channel, { orderNo: o.order_no, refundNo: r.refund_no })
  return answerOf(r, q) ?? send(services, r, o)
}

/**
 * Sends the refund; a failed sending is only a failure once the provider says it holds no such
 * refund: its answer may have been lost after it took it. A provider that cannot be asked either
 * leaves the refund pending, for its follow-up to ask (and send again) later.
 */
async function sendAndConfirm(services: Services, r: ShopRefundRow, o: ShopOrderRow): Promise<Outcome> {
  const out = await send(services, r, o)
  if (out.state !== 'failed') return out
  try {
    const held = answerOf(r, await services.payments.queryRefund(r.channel, { orderNo: o.order_no, refundNo: r.refund_no }))
    return held ?? out
  } catch (err) {
    return { state: 'pending', detail: `${out.detail}; not confirmed: ${(err as Error).message}`.slice(0, 200) }
  }
}

interface Notice {
  uid: number
  title: string
  text: string
}

async function tell(services: Services, n: Notice | null): Promise<void> {
  if (!n) return
  try {
    await postNotice(services, n.uid, n.title, n.text)
  } catch (err) {
    services.log.warn({ err, uid: n.uid }, 'a refund notice could not be posted')
  }
}

/**
 * The money is back: the row is done (once: a second caller finds it done and does nothing) and, for
 * a return, the order is finished: stock of goods that never left or came back, the returned units
 * on their lines, the diamonds of an order paid with them, the points, the inviter's share; the order
 * is refunded when nothing is left of it, else it goes on where it was.
 */
export async function completeRefund(services: Services, trx: Trx, id: number, out: Outcome, now: number): Promise<Notice | null> {
  const set: Record<string, unknown> = { status: 'done', detail: out.detail.slice(0, 200), updated_at: now }
  if (out.providerRefundId) set.provider_refund_id = out.providerRefundId.slice(0, 64)
  const res = await trx.updateTable('shop_refunds').set(set).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  const r = (await refundById(trx, id))!
  if (r.kind === 'late') return null
  // the order's row is held before it is read, as every move of a refund holds it
  await trx.updateTable('shop_orders').set({ updated_at: sql`updated_at` }).where('id', '=', r.order_id).execute()
  const o = await orderOf(trx, r)
  const lines = await linesOf(trx, o.id)
  const items = r.line_id ? lines.filter((l) => l.id === r.line_id).map((l) => ({ line: l, num: r.num })) : lines.map((l) => ({ line: l, num: l.cart_num - l.refunded_num }))
  // a refund without a return leaves shipped goods with the buyer: only goods that never left or
  // came back are stock again; rows are changed in the order checkout and payment change them
  // (stock, the buyer, the inviter), so a refund and the buyer's next order never wait in a circle
  if (o.refund_kind === 2 || o.refund_from === 'paid') await giveStockBack(trx, items)
  for (const { line, num } of items) {
    if (num > 0) await trx.updateTable('shop_order_lines').set({ refunded_num: sql`refunded_num + ${num}` }).where('id', '=', line.id).execute()
  }
  const left = lines.reduce((t, l) => t + l.cart_num - l.refunded_num, 0) - items.reduce((t, i) => t + i.num, 0)
  const to = await moveOrder(
    trx,
    o,
    left > 0 ? 'refund_part_done' : 'refund_done',
    // a return that is over: the next one starts afresh; the history is in the refund rows
    left > 0 ? { refund_from: null, refund_kind: 0, refund_line_id: 0, refund_num: 0, refund_cents: 0 } : {},
    now,
  )
  if (r.channel === 'yue') await changeBalance(trx, o.uid, 'now_money', r.amount_cents, '商城订单退款', o.order_no, { at: now })
  if (r.integral > 0) await changeBalance(trx, o.uid, 'integral', r.integral, '商城订单退款，退回积分', o.order_no, { at: now })
  // the inviter's share of what has gone back in all
  await reverseDividend(services, trx, 'shop', o.id, { cents: (await refundedSoFar(trx, o.id)).cents, of: o.pay_cents })
  // back among received orders: it counts as done a week from now
  if (to === 'received') await schedule(trx, FINISH_TIMER, o.id, now + FINISH_AFTER_MS, now)
  return { uid: o.uid, title: '退款成功', text: `订单 ${o.order_no} 已退款 ￥${centsText(r.amount_cents)}，${r.channel === 'yue' ? '已退回钻石余额' : '款项将原路退回'}。` }
}

/** keeps what the provider said of a refund still pending (the one in the lead, when several answer) */
async function record(services: Services, r: ShopRefundRow, out: Outcome, now: number): Promise<Outcome> {
  if (out.state === 'done') {
    const notice = await services.db.transaction().execute((trx) => completeRefund(services, trx, r.id, out, now))
    await tell(services, notice)
    return out
  }
  // pending: its follow-up is scheduled already; failed: it waits for the operator (the follow-up
  // then finds it failed and leaves it)
  await keepAnswer(services, services.db, r, out, now)
  return out
}

/** keeps a not-done answer on a refund still pending: what was said, and a failure for the operator */
async function keepAnswer(services: Services, db: Q, r: ShopRefundRow, out: Outcome, now: number, more: Record<string, unknown> = {}): Promise<void> {
  const set: Record<string, unknown> = { ...more, detail: out.detail.slice(0, 200), updated_at: now }
  if (out.providerRefundId) set.provider_refund_id = out.providerRefundId.slice(0, 64)
  if (out.state === 'failed') {
    set.status = 'failed'
    services.log.error({ refund_no: r.refund_no, detail: out.detail }, 'a refund failed at the provider and waits for the operator')
  }
  await db.updateTable('shop_refunds').set(set).where('id', '=', r.id).where('status', '=', 'pending').execute()
}

/** sends a pending refund row to its provider (or settles one that moves no money) and keeps the answer */
export async function sendRefund(services: Services, r: ShopRefundRow): Promise<Outcome> {
  const o = await orderOf(services.db, r)
  return record(services, r, await sendAndConfirm(services, r, o), nowOf(services))
}

export async function finishNow(services: Services, trx: Trx, r: ShopRefundRow, now: number): Promise<Notice | null> {
  return completeRefund(services, trx, r.id, { state: 'done', detail: r.channel === 'yue' ? 'diamond balance' : 'nothing to send' }, now)
}

/** operator: sends again, under the same number, the order's refund that the provider refused or closed */
export async function retryRefund(services: Services, orderNo: string): Promise<{ refundNo: string; cents: number; outcome: Outcome }> {
  const o = await orderByNo(services.db, orderNo)
  const open = (await refundsOf(services.db, o.id)).filter((r) => r.status !== 'done')
  const failed = open.find((r) => r.status === 'failed')
  if (!failed) {
    const pending = open[0]
    if (pending) throw new Refusal(`退款单 ${pending.refund_no} 已发出，正在等待支付渠道确认（已查询 ${pending.checks} 次${pending.detail ? `：${pending.detail}` : ''}）`)
    throw new Refusal(`该订单没有需要重新发起的退款（订单状态 ${o.state}）`)
  }
  const now = nowOf(services)
  await services.db.transaction().execute(async (trx) => {
    // the follow-up's row before the refund's, as a sweep takes them
    await schedule(trx, REFUND_CHECK_TIMER, failed.id, now + FIRST_CHECK_MS, now)
    const res = await trx.updateTable('shop_refunds').set({ status: 'pending', updated_at: now }).where('id', '=', failed.id).where('status', '=', 'failed').executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(`退款单 ${failed.refund_no} 正在重新发起`)
  })
  const outcome = await sendRefund(services, { ...failed, status: 'pending' })
  return { refundNo: failed.refund_no, cents: failed.amount_cents, outcome }
}

type Found = { id: number; out: Outcome } | null

export function registerRefundCheck(): void {
  registerTimer<Found>(REFUND_CHECK_TIMER, {
    async before(services, ref) {
      const r = await refundById(services.db, Number(ref))
      if (!r || r.status !== 'pending') return null
      // a provider that cannot be reached throws: the sweep tries again later
      return { id: r.id, out: await check(services, r) }
    },
    async run(services, trx, _ref, found) {
      if (found) return settleAnswer(services, trx, found.id, found.out, nowOf(services))
    },
  })
}

/**
 * What the provider said of a pending refund, asked by the follow-up or told by its notice: done
 * finishes it (once), failed keeps it for the operator, still pending asks again later. What it
 * returns runs once the transaction has committed.
 */
async function settleAnswer(services: Services, trx: Trx, id: number, out: Outcome, now: number): Promise<(() => Promise<void>) | undefined> {
  if (out.state === 'done') {
    const notice = await completeRefund(services, trx, id, out, now)
    return () => tell(services, notice)
  }
  const r = await refundById(trx, id)
  if (!r || r.status !== 'pending') return
  if (out.state === 'failed') return void (await keepAnswer(services, trx, r, out, now))
  await keepAnswer(services, trx, r, out, now, { checks: r.checks + 1 })
  await schedule(trx, REFUND_CHECK_TIMER, r.id, now + checkDelay(r.checks + 1), now)
}

/**
 * A provider's notice of a refund's result, checked against our row (its order, its channel, what
 * goes back and of what) before it settles anything. A refund we took for failed (its sending timed
 * out, say) that the provider reports done is finished: the money is back with the payer.
 */
export async function settleRefundNotice(services: Services, n: RefundNotice): Promise<RefundNoticeOutcome | null> {
  const row = await services.db.selectFrom('shop_refunds').selectAll().where('refund_no', '=', n.refundNo).executeTakeFirst()
  if (!row) return null
  const r = refundRow(row)
  const o = await orderOf(services.db, r)
  const req = requestOf(r, o)
  if (r.channel !== n.provider || o.order_no !== n.orderNo) return { refused: `refund ${r.refund_no} is of order ${o.order_no} via ${r.channel}` }
  if (n.refundCents !== req.refundCents || n.totalCents !== req.totalCents) {
    return { refused: `refund ${r.refund_no} is ${centsText(req.refundCents)} of ${centsText(req.totalCents)}, the notice says ${centsText(n.refundCents)} of ${centsText(n.totalCents)}` }
  }
  if (r.status === 'done' || (r.status === 'failed' && n.state === 'failed')) return 'repeat'
  const now = nowOf(services)
  const after = await services.db.transaction().execute(async (trx) => {
    if (r.status === 'failed') {
      const res = await trx.updateTable('shop_refunds').set({ status: 'pending', updated_at: now }).where('id', '=', r.id).where('status', '=', 'failed').executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return undefined
    }
    return settleAnswer(services, trx, r.id, { state: n.state, providerRefundId: n.providerRefundId, detail: `notice: ${n.detail}` }, now)
  })
  await after?.()
  return 'settled'
}

/** whether the order's latest refund is one the provider refused or closed, waiting for the operator */
export async function refundWaitsForOperator(db: Q, orderId: number): Promise<boolean> {
  const r = await db.selectFrom('shop_refunds').select('status').where('order_id', '=', orderId).where('kind', '=', 'return').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r?.status === 'failed'
}
