// Spending limits a user sets on boxes: a daily and a monthly cap on money spent, diamonds and
// provider payments alike. A lowered limit holds at once; a raised one only after a cooling-off
// day. Checked in the transaction that spends, with the user's limit row locked on PostgreSQL
// so two draws at once cannot both pass.
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index'
import { kindOf } from '../db/index'
import { Refusal } from '../frame/errors'
import { centsText } from '../users/service'
import type { SpendLimitState } from '../../../contract/wallet'

export interface SpendLimitTable {
  id: Generated<number>
  uid: number
  daily_cents: number | null
  monthly_cents: number | null
  pending_daily_cents: number | null
  pending_daily_at: number | null
  pending_monthly_cents: number | null
  pending_monthly_at: number | null
  updated_at: number
}

declare module '../db/index' {
  interface Database {
    spend_limits: SpendLimitTable
  }
}

export const COOLING_OFF_MS = 24 * 3600 * 1000
/** days and months are counted in China time */
const ZONE_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
/** a pending raise to "no limit" */
const NONE = -1

type Db = Kysely<Database> | Transaction<Database>
type Row = SpendLimitTable

export function dayStart(now: number): number {
  return Math.floor((now + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS
}

export function monthStart(now: number): number {
  const d = new Date(now + ZONE_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - ZONE_MS
}

/** the limits in force at `now` (a waiting raise counts once its time has come) */
export function effective(row: Pick<Row, 'daily_cents' | 'monthly_cents' | 'pending_daily_cents' | 'pending_daily_at' | 'pending_monthly_cents' | 'pending_monthly_at'> | undefined, now: number) {
  if (!row) return { daily: null, monthly: null }
  const pick = (cur: number | null, pending: number | null, at: number | null) =>
    pending !== null && at !== null && Number(at) <= now ? (Number(pending) === NONE ? null : Number(pending)) : cur === null ? null : Number(cur)
  return { daily: pick(row.daily_cents, row.pending_daily_cents, row.pending_daily_at), monthly: pick(row.monthly_cents, row.pending_monthly_cents, row.pending_monthly_at) }
}

/** money spent on boxes since `from`: paid box orders, whatever paid them */
export async function spentSince(db: Db, uid: number, from: number): Promise<number> {
  const row = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
    .where('uid', '=', uid)
    .where('status', 'in', ['paid', 'drawn'])
    .where('paid_at', '>=', from)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * money held by the caller's open provider box orders: not paid yet but payable until they expire,
 * so each one already counts against the limit and several orders that each fit cannot all be paid.
 * An order that expires frees its share (the provider takes no payment for it then).
 */
export async function reservedOpen(db: Db, uid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
    .where('uid', '=', uid)
    .where('status', '=', 'created')
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

const yuanText = (cents: number) => `¥${centsText(cents)}`
const heldText = (cents: number) => (cents > 0 ? `，待支付订单占用${yuanText(cents)}` : '')

/**
 * refuses spending `amountCents` on boxes when it would pass a limit in force. Call it inside the
 * transaction that records the spending, before the spending is recorded.
 */
export async function checkSpendLimit(db: Db, uid: number, amountCents: number, now: number): Promise<void> {
  let q = db.selectFrom('spend_limits').selectAll().where('uid', '=', uid)
  if (kindOf(db as unknown as Kysely<unknown>) === 'pg') q = q.forUpdate()
  const row = await q.executeTakeFirst()
  const { daily, monthly } = effective(row, now)
  if (daily === null && monthly === null) return
  // an open order will be paid within its lifetime, so it counts against today and this month
  const held = await reservedOpen(db, uid, now)
  if (daily !== null) {
    const spent = await spentSince(db, uid, dayStart(now))
    if (spent + held + amountCents > daily) throw new Refusal(`已达到您设置的每日开盒限额${yuanText(daily)}（今日已用${yuanText(spent)}${heldText(held)}），本单${yuanText(amountCents)}无法支付`)
  }
  if (monthly !== null) {
    const spent = await spentSince(db, uid, monthStart(now))
    if (spent + held + amountCents > monthly) throw new Refusal(`已达到您设置的每月开盒限额${yuanText(monthly)}（本月已用${yuanText(spent)}${heldText(held)}），本单${yuanText(amountCents)}无法支付`)
  }
}

export async function limitState(db: Db, uid: number, now: number): Promise<SpendLimitState> {
  const row = await db.selectFrom('spend_limits').selectAll().where('uid', '=', uid).executeTakeFirst()
  const eff = effective(row, now)
  const text = (c: number | null) => (c === null ? '' : centsText(c))
  const pending: SpendLimitState['pending'] = []
  if (row?.pending_daily_at != null && Number(row.pending_daily_at) > now) {
    pending.push({ kind: 'daily', value: Number(row.pending_daily_cents) === NONE ? '' : centsText(Number(row.pending_daily_cents)), effective_at: Number(row.pending_daily_at) })
  }
  if (row?.pending_monthly_at != null && Number(row.pending_monthly_at) > now) {
    pending.push({ kind: 'monthly', value: Number(row.pending_monthly_cents) === NONE ? '' : centsText(Number(row.pending_monthly_cents)), effective_at: Number(row.pending_monthly_at) })
  }
  return {
    daily_limit: text(eff.daily),
    monthly_limit: text(eff.monthly),
    spent_today: centsText(await spentSince(db, uid, dayStart(now))),
    spent_month: centsText(await spentSince(db, uid, monthStart(now))),
    held: centsText(await reservedOpen(db, uid, now)),
    pending,
  }
}

/** null means no limit; -1 sorts "no limit" above every amount */
const rank = (c: number | null) => (c === null ? Number.MAX_SAFE_INTEGER : c)

/** one limit's next state: a lower (or equal) one holds now and drops a waiting raise; a higher one waits */
function next(current: number | null, wanted: number | null, now: number, pending: { cents: number | null; at: number | null }) {
  if (rank(wanted) <= rank(current)) return { cur: wanted, pendingCents: null, pendingAt: null }
  // asking again for the raise already waiting keeps its time
  const same = pending.at !== null && pending.cents === (wanted === null ? NONE : wanted)
  return { cur: current, pendingCents: wanted === null ? NONE : wanted, pendingAt: same ? pending.at : now + COOLING_OFF_MS }
}

export async function setLimits(db: Kysely<Database>, uid: number, wanted: { daily: number | null; monthly: number | null }, now: number): Promise<SpendLimitState> {
  // a day's spending counts in its month too: a daily limit above the monthly one could never be reached
  if (wanted.daily !== null && wanted.monthly !== null && wanted.daily > wanted.monthly) throw new Refusal('每日限额不能高于每月限额')
  await db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('spend_limits').selectAll().where('uid', '=', uid)
    if (kindOf(trx as unknown as Kysely<unknown>) === 'pg') q = q.forUpdate()
    let row = await q.executeTakeFirst()
    if (!row) {
      // no row yet: no limit, so whatever is asked for is a lowering and holds at once
      await trx
        .insertInto('spend_limits')
        .values({ uid, daily_cents: null, monthly_cents: null, pending_daily_cents: null, pending_daily_at: null, pending_monthly_cents: null, pending_monthly_at: null, updated_at: now })
        .onConflict((oc) => oc.column('uid').doNothing())
        .execute()
      row = await trx.selectFrom('spend_limits').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
    }
    const eff = effective(row, now)
    const pend = (cents: number | null, at: number | null) => (at !== null && Number(at) > now ? { cents: cents === null ? null : Number(cents), at: Number(at) } : { cents: null, at: null })
    const d = next(eff.daily, wanted.daily, now, pend(row.pending_daily_cents, row.pending_daily_at))
    const m = next(eff.monthly, wanted.monthly, now, pend(row.pending_monthly_cents, row.pending_monthly_at))
    await trx
      .updateTable('spend_limits')
      .set({
        daily_cents: d.cur,
        monthly_cents: m.cur,
        pending_daily_cents: d.pendingCents,
        pending_daily_at: d.pendingAt,
        pending_monthly_cents: m.pendingCents,
        pending_monthly_at: m.pendingAt,
        updated_at: now,
      })
      .where('uid', '=', uid)
      .execute()
  })
  return limitState(db, uid, now)
}
