// Operator commands for box orders.
import { onlyOptions, option, registerCommand } from '../admin/commands'
import { sql } from 'kysely'
import { yuan } from '../coupons/service'
import { Refusal } from '../frame/errors'
import { formatChinaTime } from '../logistics/service'
import { LATE_REFUND_TIMER, lateRefundNo, noteLateRefundError, sendLateRefund } from './service'

registerCommand({
  name: 'coupon-conflicts',
  usage: 'coupon-conflicts',
  help: 'lists paid box orders whose coupon had gone to another order when the payment arrived (drawn at the discounted price)',
  async run(args, services) {
    onlyOptions(args)
    // The left join keeps a conflicting order in the list even when its coupon row is missing.
    // `used_order_id` is then null, as it is for a coupon no order holds, and prints as '-'.
    // Ordering by `id` after `paid_at` keeps orders paid at the same moment in a fixed sequence.
    const rows = await services.db
      .selectFrom('box_orders as o')
      .leftJoin('coupons as c', 'c.id', 'o.coupon_id')
      .select(['o.order_no', 'o.uid', 'o.coupon_id', 'o.discount_cents', 'o.amount_cents', 'o.paid_at', 'o.expires_at', 'c.used_order_id'])
      .where('o.coupon_conflict', '=', 1)
      .orderBy('o.paid_at')
      .orderBy('o.id')
      .execute()
    if (!rows.length) console.log('(no coupon conflicts)')
    for (const r of rows) {
      // The expiry moment itself counts as late: with `expires_at` 1000, a payment at 1000 is
      // marked and one at 999 is not. An order lacking either time gets no mark. `Number` makes
      // the comparison numeric even if a driver returns big integers as strings, where '999' would
      // sort above '1000'.
      const late = r.expires_at && r.paid_at && Number(r.paid_at) >= Number(r.expires_at) ? '  paid after expiry' : ''
      console.log(
        `${r.order_no}  user ${r.uid}  coupon ${r.coupon_id} (used by order ${r.used_order_id ?? '-'})  discount ${yuan(Number(r.discount_cents))}  paid ${yuan(Number(r.amount_cents))}  at ${formatChinaTime(Number(r.paid_at))}${late}`,
      )
    }
  },
})

registerCommand({
  name: 'box-late-refunds',
  usage: 'box-late-refunds',
  help: 'lists box payments that arrived after their order closed with no room left in the spending limit, sent back through the provider; one still on its way shows what the provider last said',
  async run(args, services) {
    onlyOptions(args)
    // `t.ref` is matched as text, so the numeric order id is cast before comparing. The kind test
    // belongs in the join condition: in the `where` it would drop orders that have no such timer.
    const rows = await services.db
      .selectFrom('box_orders as o')
      .leftJoin('timers as t', (j) => j.onRef('t.ref', '=', sql<string>`cast(o.id as varchar(32))`).on('t.kind', '=', LATE_REFUND_TIMER))
      .select(['o.order_no', 'o.uid', 'o.provider', 'o.provider_trade_no', 'o.amount_cents', 'o.status', 't.attempts', 't.last_error'])
      .where('o.status', 'in', ['refunding', 'refunded'])
      .orderBy('o.id')
      .execute()
    if (!rows.length) console.log('(no late payments sent back)')
    for (const r of rows) {
      // An order without a timer row has null `attempts` and reads as 0 follow-up(s), with no
      // error text.
      const state = r.status === 'refunded' ? 'back with the payer' : `on its way (${Number(r.attempts ?? 0)} follow-up(s)${r.last_error ? `: ${r.last_error}` : ''})`
      console.log(`${r.order_no}  user ${r.uid}  ${r.provider} ${r.provider_trade_no ?? ''}  ${yuan(Number(r.amount_cents))}  refund ${lateRefundNo(r.order_no)}  ${state}`)
    }
  },
})

registerCommand({
  name: 'box-late-refund-retry',
  usage: 'box-late-refund-retry --order ORDER_NO',
  help: 'sends again a late box payment\'s refund that the provider refused or closed (see box-late-refunds), under the same refund number, so it is never paid twice',
  async run(args, services) {
    onlyOptions(args, 'order')
    const orderNo = option(args, 'order', true)
    const o = await services.db.selectFrom('box_orders').select(['id', 'status', 'amount_cents']).where('order_no', '=', orderNo).executeTakeFirst()
    if (!o) throw new Refusal(`no box order ${orderNo}`)
    // Only 'refunding' goes on to the provider. This and the missing-order refusal are thrown
    // outside the `try`, so neither is noted as a refund error.
    if (o.status !== 'refunding') throw new Refusal(o.status === 'refunded' ? `order ${orderNo} is refunded already` : `order ${orderNo} has no refund on its way`)
    try {
      // A false result is not a failure: the request was accepted but is unconfirmed, so the
      // command ends normally. Only a throw leads to the return value 1.
      const done = await sendLateRefund(services, Number(o.id))
      console.log(done ? `refund ${lateRefundNo(orderNo)} of ${yuan(Number(o.amount_cents))} done` : `refund ${lateRefundNo(orderNo)} of ${yuan(Number(o.amount_cents))} accepted, in progress; the order is refunded once the provider confirms`)
    } catch (err) {
      // A failure to store the error is swallowed so that the provider's own error still gets
      // printed.
      await noteLateRefundError(services, Number(o.id), err).catch(() => undefined)
      console.error(`refund ${lateRefundNo(orderNo)} refused again: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    }
  },
})
