// The referral area: the invitation QR code, dividends, promoter orders, the dividend balance's
// records, withdrawals and the user's coupon list.
import type { Area } from '../frame/area'
import { defineHandlers } from '../frame/register'
import type { Services } from '../frame/services'
import { adjustBalancesForTest, centsText, createUser, findUserByPhone, getUserRow, nowOf } from '../users/service'
import { DEMO_PHONE } from '../users/index'
import { drawWithDiamonds } from '../box/service'
import { couponRecord, type CouponRow } from '../coupons/service'
import type { MoneyRecordGroup, PromoterOrder, UserCoupon } from '../../../contract/referral'
import { inviteQr, qrRoutes } from './qrcode'
import {
  bindInviter,
  dividendTotal,
  frozenCents,
  maskPhone,
  periodOf,
  periodTitle,
  REASON,
  referralSettings,
  requestWithdrawal,
  timeText,
  registerWithdrawalTimeout,
  withdrawRef,
} from './service'
import { LoginRequired } from '../frame/errors'

/**
 * Both word maps are read with a fallback to the raw code, so a kind or state missing here shows
 * up untranslated instead of as undefined.
 */
const ORDER_WORD: Record<string, string> = { box: '盲盒', shop: '商城' }
const WITHDRAW_STATE: Record<string, string> = { pending: '审核中', paid: '已到账', refused: '未通过' }

/** where a coupon applies, in the words of the coupon list */
const scopeOf = (row: Record<string, unknown>): string => (typeof row.scope === 'string' ? row.scope : 'box')

/**
 * Any scope other than box and all gets the shop wording. A row without a text scope counts as box
 * through scopeOf.
 */
function scopeText(row: Record<string, unknown>): string {
  const scope = scopeOf(row)
  if (scope === 'box') return '限盲盒使用'
  if (scope === 'all') return '全场通用'
  return '限商城使用'
}

/**
 * The three lists do not overlap: 1 is unused and still valid, 2 is used whatever its date, 3 is
 * unused and past its date. Pages start at 1, so page 3 with a limit of 15 skips 30 rows.
 */
export async function userCoupons(services: Services, uid: number, status: 1 | 2 | 3, page: number, limit: number): Promise<UserCoupon[]> {
  const now = nowOf(services)
  let q = services.db.selectFrom('coupons').selectAll().where('uid', '=', uid)
  // A coupon whose valid_until equals now is still usable, as the expired branch tests strictly
  // less. The soonest to expire comes first, and id breaks ties so that rows with equal times keep
  // one order across pages.
  if (status === 1) q = q.where('used_at', 'is', null).where('valid_until', '>=', now).orderBy('valid_until').orderBy('id')
  else if (status === 2) q = q.where('used_at', 'is not', null).orderBy('used_at', 'desc').orderBy('id', 'desc')
  else q = q.where('used_at', 'is', null).where('valid_until', '<', now).orderBy('valid_until', 'desc').orderBy('id', 'desc')
  const rows = await q.limit(limit).offset((page - 1) * limit).execute()
  // The status is the one asked for, not read from the row. A coupon tied to an order stays in the
  // usable list but is marked held, so callers must check that flag too.
  return rows.map((r) => ({
    ...couponRecord(r as CouponRow),
    status,
    scope_text: scopeText(r as unknown as Record<string, unknown>),
    scope: scopeOf(r as unknown as Record<string, unknown>),
    held: status === 1 && !!(r as { held_order_id?: number | null }).held_order_id,
  }))
}

/**
 * Three reads make up the answer: one page of dividends, the full count for each period seen on
 * that page, and the count over all periods. Reversed dividends stay in the list and in both
 * counts.
 */
export async function promoterOrders(services: Services, uid: number, page: number, limit: number) {
  const db = services.db
  const rows = await db
    .selectFrom('dividends as d')
    .innerJoin('users as u', 'u.id', 'd.invitee_uid')
    .select(['d.id', 'd.order_no', 'd.order_kind', 'd.order_cents', 'd.dividend_cents', 'd.status', 'd.period', 'd.created_at', 'u.nickname', 'u.avatar', 'u.phone'])
    .where('d.inviter_uid', '=', uid)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  // A Set keeps first-seen order, so the periods follow the rows, newest first, without another
  // sort.
  const periods = [...new Set(rows.map((r) => r.period))]
  // An empty page skips this query, since an empty IN list is not valid in every SQL dialect. The
  // counts cover the whole period: with 12 dividends in a month and 5 on this page, the month
  // shows 12.
  const counts = periods.length
    ? await db
        .selectFrom('dividends')
        .select(['period', (eb) => eb.fn.countAll<number>().as('n')])
        .where('inviter_uid', '=', uid)
        .where('period', 'in', periods)
        .groupBy('period')
        .execute()
    : []
  // Database drivers may return counts as text or bigint, hence the conversion.
  const countOf = new Map(counts.map((c) => [c.period, Number(c.n)]))
  const total = await db.selectFrom('dividends').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_uid', '=', uid).executeTakeFirst()
  // The invitee's phone number leaves here only in masked form.
  const list: PromoterOrder[] = rows.map((r) => ({
    id: Number(r.id),
    order_id: r.order_no,
    time_key: r.period,
    time: timeText(Number(r.created_at)),
    nickname: r.nickname,
    avatar: r.avatar,
    phone: maskPhone(r.phone),
    type: ORDER_WORD[r.order_kind] ?? r.order_kind,
    pay_price: centsText(Number(r.order_cents)),
    number: centsText(Number(r.dividend_cents)),
    reversed: r.status === 'reversed',
  }))
  return { time: periods.map((p) => ({ time: p, count: countOf.get(p) ?? 0 })), list, count: Number(total?.n ?? 0) }
}

/** the dividend balance's ledger, newest first, grouped by month (a page may start inside a month the page before ended in) */
export async function moneyRecords(services: Services, uid: number, type: 1 | 2, page: number, limit: number): Promise<MoneyRecordGroup[]> {
  const db = services.db
  let q = db.selectFrom('balance_ledger').selectAll().where('uid', '=', uid).where('kind', '=', 'brokerage_price')
  // Type 2 keeps withdrawals together with the entries that put money back after a refusal or a
  // timeout; type 1 leaves the ledger unfiltered.
  if (type === 2) q = q.where('reason', 'in', [REASON.withdraw, REASON.refused, REASON.timedOut])
  const rows = await q.orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
  // A withdrawal's ledger entry points to it by ref, so W12 gives id 12. Entries with another
  // reason are left out, even when they carry such a ref.
  const wids = rows.filter((r) => r.reason === REASON.withdraw && r.ref?.startsWith('W')).map((r) => Number(r.ref!.slice(1)))
  // Fetched in one query for the page rather than one per row, and limited to this user's own
  // withdrawals.
  const ws = wids.length ? await db.selectFrom('withdrawals').selectAll().where('uid', '=', uid).where('id', 'in', wids).execute() : []
  // Keyed by the same text the ledger stores in ref, so the loop can look it up without parsing
  // again.
  const wOf = new Map(ws.map((w) => [withdrawRef(Number(w.id)), w]))
  const groups: MoneyRecordGroup[] = []
  for (const r of rows) {
    const month = periodTitle(periodOf(Number(r.created_at)))
    // Only the original withdrawal entry takes its title from the withdrawal's present state.
    // Money returned later keeps its own reason as title, and so does an entry whose withdrawal is
    // not found.
    const w = r.reason === REASON.withdraw ? wOf.get(r.ref ?? '') : undefined
    const title = w ? `提现到支付宝（${WITHDRAW_STATE[w.status] ?? w.status}）` : r.reason
    const delta = Number(r.delta)
    // The sign moves into pm and the number is shown without it: a delta of -5000 gives pm 0 and
    // the text for 5000 cents. The failure message is filled for refused withdrawals only.
    const entry = { id: Number(r.id), title, add_time: timeText(Number(r.created_at)), fail_msg: w?.status === 'refused' ? w.fail_msg : '', pm: delta > 0 ? 1 : 0, number: centsText(Math.abs(delta)) }
    const last = groups[groups.length - 1]
    // Comparing with the last group alone is enough while the rows come in time order, because a
    // month's entries are then adjacent.
    if (last && last.time === month) last.list.push(entry)
    else groups.push({ time: month, list: [entry] })
  }
  return groups
}

/**
 * The user id is taken from the context and never from the parameters, so a caller gets only their
 * own records.
 */
export const handlers = defineHandlers({
  erweima: async (_p, ctx) => inviteQr(ctx.services, ctx.user.uid),

  fenhong: async (p, ctx) => {
    const limit = p.limit ?? 20
    const rows = await ctx.services.db
      .selectFrom('dividends as d')
      .innerJoin('users as u', 'u.id', 'd.invitee_uid')
      .select(['d.id', 'd.order_kind', 'd.dividend_cents', 'd.status', 'd.created_at', 'u.nickname'])
      .where('d.inviter_uid', '=', ctx.user.uid)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .offset(((p.page ?? 1) - 1) * limit)
      .execute()
    // A reversed dividend keeps its original amount and is marked in both the name and the flag.
    // Any order kind other than shop reads as a box opening.
    return rows.map((r) => ({
      id: Number(r.id),
      name: `好友${r.nickname}${r.order_kind === 'shop' ? '购物' : '开盒'}分红${r.status === 'reversed' ? '（已退款扣回）' : ''}`,
      time: timeText(Number(r.created_at)),
      je: centsText(Number(r.dividend_cents)),
      reversed: r.status === 'reversed',
    }))
  },

  fenhongyue: async (_p, ctx) => ({ tj: centsText(await dividendTotal(ctx.services.db, ctx.user.uid)) }),

  spreadOrder: async (p, ctx) => promoterOrders(ctx.services, ctx.user.uid, p.page ?? 1, p.limit ?? 5),

  // Without a type the whole ledger is returned.
  spreadMoney: async (p, ctx) => moneyRecords(ctx.services, ctx.user.uid, (p.type ?? 1) as 1 | 2, p.page ?? 1, p.limit ?? 10),

  cashInfo: async (_p, ctx) => {
    const row = await getUserRow(ctx.services.db, ctx.user.uid)
    if (!row) throw new LoginRequired()
    // Reads the settings on first use if setup has not stored them, and keeps them for later
    // calls.
    const settings = (ctx.services.referral ??= referralSettings(ctx.services.config.env))
    return {
      brokerage_price: centsText(Number(row.brokerage_price)),
      commissionCount: centsText(Number(row.brokerage_price)),
      broken_commission: centsText(await frozenCents(ctx.services.db, ctx.user.uid)),
      min_cash: centsText(settings.withdrawMinCents),
    }
  },

  extractCash: async (p, ctx) => {
    // The money parameter is handed on as cents. The balance in the answer is the one the
    // withdrawal returned, so no second read can show a different figure.
    const r = await requestWithdrawal(ctx.services, ctx.user.uid, { amountCents: p.money, account: p.account, realName: p.real_name })
    return { id: r.id, brokerage_price: centsText(r.balance) }
  },

  getUserCoupons: async (p, ctx) => userCoupons(ctx.services, ctx.user.uid, p.type as 1 | 2 | 3, p.page ?? 1, p.limit ?? 15),
})

export const referralArea: Area = {
  name: 'referral',
  // Stores the settings the handlers share and registers the handling of withdrawal timeouts.
  setup(services) {
    services.referral = referralSettings(services.config.env)
    registerWithdrawalTimeout()
  },
  handlers,
  routes: qrRoutes,
  async seed(services) {
    // the demo user has invited a friend whose first box brought a dividend
    const demo = await findUserByPhone(services.db, DEMO_PHONE)
    const series = await services.db.selectFrom('series').select('id').orderBy('id').executeTakeFirst()
    // Without the demo user or a series to draw from there is nothing to build on, so the seed
    // ends before creating the friend.
    if (!demo || !series) return
    const friend = await createUser(services, { phone: '13800000001', nickname: '小林' })
    // Bound before the draw, because the dividend needs an inviter at the time of the order.
    await bindInviter(services, friend, String(demo.id), 'signup')
    // 200_00 is 20000 cents, that is 200.00, credited first so that the draw below can be paid for
    // in diamonds.
    await adjustBalancesForTest(services, friend, { now_money_cents: 200_00 }, '演示数据')
    await drawWithDiamonds(services, friend, { seriesId: Number(series.id), size: 2 })
  },
}
