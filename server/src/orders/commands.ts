// Operator commands for shop orders: what waits, shipping, returns and refunds, pickup codes,
// pickup stores and how long an unpaid order is kept.
import type { Services } from '../frame/services'
import { centsText } from '../users/service'
import { formatChinaTime, parseChinaTime } from '../logistics/service'
import { onlyOptions, option, registerCommand, UsageError, withoutTwin, type Twin } from '../admin/commands'
import { ORDER_STATES, statusText, type OrderState } from './states'
import { approveRefund, refundOrder, refuseRefund, shipOrder, writeOff } from './after'
import { expireMinutes, linesOf, normal, setExpireMinutes } from './service'
import { refundRow, refundsOf, retryRefund } from './refunds'
import type { ShopRefundRow } from './tables'

/** one refund as the operator reads it */
function refundLine(r: ShopRefundRow): string {
  const what = r.kind === 'late' ? 'late payment back' : r.line_id ? `line ${r.line_id} x${r.num}` : 'order'
  // The count of checks is shown while the provider's answer is still awaited; once the refund is
  // done or failed it no longer tells the operator anything.
  const asked = r.status === 'pending' && r.checks ? `, asked ${r.checks} time(s)` : ''
  // Points and detail are left out when there are none. A pending refund of 5000 cents asked about
  // three times shows ￥50.00 and ends in "pending, asked 3 time(s)".
  return `refund ${r.refund_no} ${what} ￥${centsText(r.amount_cents)}${r.integral ? ` +${r.integral} points` : ''} via ${r.channel}: ${r.status}${asked}${r.detail ? ` (${r.detail})` : ''}`
}

/** how many rows a listing shows: --limit, 50 by default */
function limitOption(args: Parameters<typeof option>[0]): number {
  const text = option(args, 'limit') ?? '50'
  // The pattern refuses zero, signs, decimals and leading zeros, and its four digits set the upper
  // bound: 9999 passes, 10000 does not.
  if (!/^[1-9][0-9]{0,3}$/.test(text)) throw new UsageError('--limit must be a whole number from 1 to 9999')
  return Number(text)
}

// Registration happens when this module is loaded, so importing it is enough to make the commands
// available.
registerCommand({
  name: 'orders',
  usage: `orders [--state ${ORDER_STATES.join('|')}] [--limit N]`,
  help: 'lists shop orders, newest first, with their lines, address and return',
  async run(args, services: Services) {
    onlyOptions(args, 'state', 'limit')
    const state = option(args, 'state')
    // Checked before the query, so a mistyped state is reported as such instead of looking like an
    // empty list.
    if (state !== undefined && !ORDER_STATES.includes(state as OrderState)) throw new UsageError(`--state must be one of ${ORDER_STATES.join(', ')}`)
    const limit = limitOption(args)
    let q = services.db.selectFrom('shop_orders').selectAll()
    if (state) q = q.where('state', '=', state as OrderState)
    // Ids grow with each order, so descending id gives newest first. The limit counts orders, not
    // printed lines.
    const rows = (await q.orderBy('id', 'desc').limit(limit).execute()).map(normal)
    if (rows.length === 0) {
      console.log('no orders')
      return
    }
    for (const o of rows) {
      // paid_at decides between "unpaid" and the way of paying. pay_type alone would mislead,
      // since an order whose provider payment was started but never finished is still unpaid.
      console.log(`${o.order_no}  ${o.state} (${statusText(o.state, o.shipping_type === 2)})  user ${o.uid}  ￥${centsText(o.pay_cents)} ${o.paid_at === null ? 'unpaid' : o.pay_type}  ${formatChinaTime(o.created_at)}`)
      console.log(`  ${o.shipping_type === 2 ? 'pickup' : 'to'} ${o.real_name} ${o.user_phone} ${o.user_address}`)
      // Lines, and refunds below, are read order by order, so a listing of 50 orders makes about a
      // hundred further queries.
      for (const l of await linesOf(services.db, o.id)) console.log(`  - ${l.store_name}${l.suk ? ` (${l.suk})` : ''} x${l.cart_num}  ￥${centsText(l.price_cents)}`)
      // A refund_kind of zero means no return is recorded and the line is skipped. Kind 2 is a
      // return with goods coming back, and the tracking number appears once the buyer has given
      // it.
      if (o.refund_kind) console.log(`  return: ${o.refund_kind === 2 ? 'goods back' : 'refund only'}, ${o.refund_num} unit(s), ￥${centsText(o.refund_cents)}, ${o.refund_reason} ${o.refund_explain}${o.refund_express ? `, sent back ${o.refund_express}` : ''}`)
      // Printed apart from the return above, because money can go back without a return, as with a
      // late payment.
      for (const r of await refundsOf(services.db, o.id)) console.log(`  ${refundLine(r)}`)
    }
  },
})

registerCommand({
  name: 'order-ship',
  usage: 'order-ship --order ORDER_NO --carrier NAME --no TRACKING_NUMBER [--trace TEXT --time "YYYY-MM-DD HH:mm"]',
  help: 'ships a paid order: a shipment with its tracking number and trace (more events: trace --id SHIPMENT)',
  async run(args, services: Services) {
    onlyOptions(args, 'order', 'carrier', 'no', 'trace', 'time')
    const text = option(args, 'trace')
    const timeText = option(args, 'time')
    let trace: { at: number; text: string } | undefined
    // A time alone has no event to belong to. The reverse is fine: a trace without a time is
    // stamped with the current time.
    if (text === undefined && timeText !== undefined) throw new UsageError('--time goes with --trace')
    if (text !== undefined) {
      // The text is read as China time, so "2026-12-24 10:00" becomes 02:00 UTC. An unreadable
      // time gives null, which is refused before anything is shipped.
      const at = timeText === undefined ? services.now() : parseChinaTime(timeText)
      if (at === null) throw new UsageError('--time must read "YYYY-MM-DD HH:mm" (China time)')
      trace = { at, text }
    }
    // The trace was checked first, so a bad time stops the command while the order is still
    // unshipped. Pickup orders are refused by shipOrder, as they are closed with order-writeoff.
    const o = await shipOrder(services, option(args, 'order', true), option(args, 'carrier', true), option(args, 'no', true), trace)
    console.log(`order ${o.order_no} shipped as shipment ${o.shipment_id}`)
  },
})

registerCommand({
  name: 'order-refund-approve',
  usage: 'order-refund-approve --order ORDER_NO',
  help: 'approves a return; goods to come back are sent to the return address shown to the user',
  async run(args, services: Services) {
    onlyOptions(args, 'order')
    // Approval moves no money. The refund itself is a separate step, order-refund, which for goods
    // coming back also waits for their return.
    await approveRefund(services, option(args, 'order', true))
    console.log('return approved')
  },
})

registerCommand({
  name: 'order-refund-refuse',
  usage: 'order-refund-refuse --order ORDER_NO --reason TEXT',
  help: 'refuses a return; the order goes back to where it was and the user sees the reason',
  async run(args, services: Services) {
    onlyOptions(args, 'order', 'reason')
    // The reason is shown to the buyer, and refuseRefund rejects one made of spaces.
    await refuseRefund(services, option(args, 'order', true), option(args, 'reason', true))
    console.log('return refused')
  },
})

registerCommand({
  name: 'order-refund',
  usage: 'order-refund --order ORDER_NO [--received]',
  help: 'marks returned goods received (when they were to come back) and refunds the way the money came, with points and stock; a provider still processing it leaves the order refunding until it confirms (checked by the server\'s timers); --received: the goods arrived though the user gave no tracking number',
  async run(args, services: Services) {
    onlyOptions(args, 'order', 'received')
    // A bare flag parses as true. Anything else means a word followed it, as in "--received yes",
    // and is refused before any money moves.
    if (args.options.received !== undefined && args.options.received !== true) throw new UsageError('--received takes no value')
    // Without received, a return whose goods must come back is refused until the buyer has given a
    // tracking number.
    const o = await refundOrder(services, option(args, 'order', true), { received: args.options.received === true })
    // Balance payments have no provider to name, so the two ways of returning the money are worded
    // separately.
    const via = o.pay_type === 'yue' ? 'the diamond balance' : o.provider
    if (o.refund.state === 'done') console.log(`order ${o.order_no} refunded ￥${centsText(o.refund.cents)} via ${via} (refund ${o.refund.refundNo})`)
    else console.log(`order ${o.order_no}: refund ${o.refund.refundNo} of ￥${centsText(o.refund.cents)} sent to ${via}, in progress (${o.refund.detail ?? 'accepted'}); the order is refunded once ${via} confirms`)
  },
})

registerCommand({
  name: 'order-refund-retry',
  usage: 'order-refund-retry --order ORDER_NO',
  help: 'sends again a refund of the order that the provider refused or closed (shown as failed by orders and order-refunds), under the same refund number, so it is never paid twice',
  async run(args, services: Services) {
    onlyOptions(args, 'order')
    // The refund number stays the same as in the first attempt, which is how the provider can
    // recognise a repeat instead of paying again.
    const r = await retryRefund(services, option(args, 'order', true))
    if (r.outcome.state === 'failed') {
      // A repeated refusal goes to the error output and gives exit status 1, so a script can tell
      // it from a refund that was accepted.
      console.error(`refund ${r.refundNo} refused again: ${r.outcome.detail}`)
      return 1
    }
    console.log(r.outcome.state === 'done' ? `refund ${r.refundNo} of ￥${centsText(r.cents)} done` : `refund ${r.refundNo} of ￥${centsText(r.cents)} accepted, in progress; the order is refunded once the provider confirms`)
  },
})

/**
 * This one list feeds the usage text, the check of --status and the type of the query's filter, so
 * a new status is added here.
 */
const REFUND_STATUSES = ['pending', 'failed', 'done'] as const

registerCommand({
  name: 'order-refunds',
  usage: `order-refunds [--status ${REFUND_STATUSES.join('|')}] [--limit N]`,
  help: 'lists refunds, newest first, with their order and how they stand at the provider (failed ones wait for order-refund-retry)',
  async run(args, services: Services) {
    onlyOptions(args, 'status', 'limit')
    const status = option(args, 'status')
    if (status !== undefined && !REFUND_STATUSES.includes(status as never)) throw new UsageError(`--status must be one of ${REFUND_STATUSES.join(', ')}`)
    const limit = limitOption(args)
    // The refund's columns are selected whole and the order's two by name. The order's state is
    // renamed order_state, which keeps it apart from the refund's own status in the printed line.
    let q = services.db.selectFrom('shop_refunds as r').innerJoin('shop_orders as o', 'o.id', 'r.order_id').selectAll('r').select(['o.order_no', 'o.state as order_state'])
    if (status) q = q.where('r.status', '=', status as (typeof REFUND_STATUSES)[number])
    const rows = await q.orderBy('r.id', 'desc').limit(limit).execute()
    if (rows.length === 0) {
      console.log('no refunds')
      return
    }
    // The row comes straight from the join, so refundRow prepares it for refundLine, and
    // created_at is converted here because the database may hand it over as a string.
    for (const r of rows) console.log(`${r.order_no} (${r.order_state})  ${refundLine(refundRow(r))}  ${formatChinaTime(Number(r.created_at))}`)
  },
})

registerCommand({
  name: 'order-writeoff',
  usage: 'order-writeoff --code PICKUP_CODE',
  help: 'writes off the pickup code a user shows at the store',
  async run(args, services: Services) {
    onlyOptions(args, 'code')
    // The code alone identifies the order, so the operator needs no order number. A code already
    // used is refused.
    const o = await writeOff(services, option(args, 'code', true))
    console.log(`order ${o.order_no} picked up`)
  },
})

registerCommand({
  name: 'order-expire-minutes',
  usage: 'order-expire-minutes [--set MINUTES]',
  help: 'shows or sets how long an unpaid order keeps its stock before it is closed (default 30)',
  async run(args, services: Services) {
    onlyOptions(args, 'set')
    const v = option(args, 'set')
    if (v !== undefined) {
      // Accepts 1 to 99999. Zero is refused, since it would close an order the moment it was made.
      if (!/^[1-9][0-9]{0,4}$/.test(v)) throw new UsageError('--set must be a whole number of minutes')
      await setExpireMinutes(services.db, Number(v))
    }
    // Runs with or without --set and reads the stored value back, so after a change the operator
    // sees what is now in force.
    console.log(`unpaid orders are closed after ${await expireMinutes(services.db)} minutes`)
  },
})

registerCommand({
  name: 'store-add',
  usage: 'store-add --name NAME --phone PHONE --address AREA --detail STREET [--hours "10:00-22:00"] [--lat N --lng N]',
  help: 'adds a pickup store; with stores the checkout offers "到店自提"',
  async run(args, services: Services) {
    onlyOptions(args, 'name', 'phone', 'address', 'detail', 'hours', 'lat', 'lng')
    // Trimmed before the checks, so a name of spaces counts as empty and the stored name has no
    // stray blanks that would hide a duplicate.
    const name = option(args, 'name', true).trim()
    const phone = option(args, 'phone', true).trim()
    if (!name || name.length > 64) throw new UsageError('--name must be 1 to 64 characters')
    // digits, groups joined by single hyphens (021-12345678)
    if (!/^[0-9]+(-[0-9]+)*$/.test(phone) || phone.length > 16 || phone.replaceAll('-', '').length < 7) throw new UsageError('--phone must be a phone number')
    const address = option(args, 'address', true).trim()
    const detail = option(args, 'detail', true).trim()
    const hours = (option(args, 'hours') ?? '').trim()
    if (!address || address.length > 128) throw new UsageError('--address must be 1 to 128 characters')
    if (!detail || detail.length > 128) throw new UsageError('--detail must be 1 to 128 characters')
    if (hours.length > 32) throw new UsageError('--hours must be at most 32 characters')
    const lat = option(args, 'lat') ?? ''
    const lng = option(args, 'lng') ?? ''
    // An empty value passes, as the position is optional. Otherwise the form is checked first and
    // the range after: 121.47 is fine as a longitude, but as a latitude it exceeds 90 and is
    // refused.
    const degrees = (v: string, max: number) => !v || (/^-?\d{1,3}(\.\d{1,8})?$/.test(v) && Math.abs(Number(v)) <= max)
    if (!degrees(lat, 90) || !degrees(lng, 180)) throw new UsageError('--lat and --lng must be decimal degrees (latitude -90 to 90, longitude -180 to 180)')
    // Each negation turns an empty text into true, so the two differ exactly when one coordinate
    // was given without the other.
    if (!lat !== !lng) throw new UsageError('--lat and --lng go together')
    // a hidden store is no longer offered, so its name may be used again
    const twin: Twin = {
      find: () => services.db.selectFrom('shop_stores').select('id').where('is_show', '=', 1).where('name', '=', name).executeTakeFirst(),
      text: (id) => `there is a pickup store named ${name} already (store ${id})`,
    }
    // The insert is handed over as a function, so no row is written until withoutTwin calls it.
    const row = await withoutTwin(twin, () =>
      services.db
        .insertInto('shop_stores')
        .values({ name, phone, address, detailed_address: detail, day_time: hours, latitude: lat, longitude: lng, is_show: 1, created_at: services.now() })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    console.log(`store ${row.id} added`)
  },
})

registerCommand({
  name: 'store-hide',
  usage: 'store-hide --id STORE',
  help: 'stops offering a pickup store',
  async run(args, services: Services) {
    onlyOptions(args, 'id')
    const id = option(args, 'id', true)
    if (!/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError('--id must be a store id')
    // The row is kept and merely no longer shown, because pickup orders carry the id of their
    // store.
    const res = await services.db.updateTable('shop_stores').set({ is_show: 0 }).where('id', '=', Number(id)).executeTakeFirst()
    // Kysely reports the count as a bigint, hence the conversion. Zero means no store has this id;
    // hiding a store already hidden still matches its row and succeeds.
    if (!Number(res.numUpdatedRows)) {
      console.error(`no store ${id}`)
      return 1
    }
    console.log(`store ${id} hidden`)
  },
})
