// Operator commands for shop orders: what waits, shipping, returns and refunds, pickup codes,
// pickup stores and how long an unpaid order is kept.
import type { Services } from '../frame/services'
import { centsText } from '../users/service'
import { formatChinaTime, parseChinaTime } from '../logistics/service'
import { onlyOptions, option, registerCommand, UsageError } from '../admin/commands'
import { ORDER_STATES, statusText, type OrderState } from './states'
import { approveRefund, refundOrder, refuseRefund, shipOrder, writeOff } from './after'
import { expireMinutes, linesOf, normal, setExpireMinutes } from './service'

registerCommand({
  name: 'orders',
  usage: `orders [--state ${ORDER_STATES.join('|')}] [--limit N]`,
  help: 'lists shop orders, newest first, with their lines, address and return',
  async run(args, services: Services) {
    onlyOptions(args, 'state', 'limit')
    const state = option(args, 'state')
    if (state !== undefined && !ORDER_STATES.includes(state as OrderState)) throw new UsageError(`--state must be one of ${ORDER_STATES.join(', ')}`)
    const limitText = option(args, 'limit') ?? '50'
    if (!/^[1-9][0-9]{0,3}$/.test(limitText)) throw new UsageError('--limit must be a whole number from 1 to 9999')
    let q = services.db.selectFrom('shop_orders').selectAll()
    if (state) q = q.where('state', '=', state as OrderState)
    const rows = (await q.orderBy('id', 'desc').limit(Number(limitText)).execute()).map(normal)
    if (rows.length === 0) {
      console.log('no orders')
      return
    }
    for (const o of rows) {
      console.log(`${o.order_no}  ${o.state} (${statusText(o.state, o.shipping_type === 2)})  user ${o.uid}  ￥${centsText(o.pay_cents)} ${o.pay_type || 'unpaid'}  ${formatChinaTime(o.created_at)}`)
      console.log(`  ${o.shipping_type === 2 ? 'pickup' : 'to'} ${o.real_name} ${o.user_phone} ${o.user_address}`)
      for (const l of await linesOf(services.db, o.id)) console.log(`  - ${l.store_name}${l.suk ? ` (${l.suk})` : ''} x${l.cart_num}  ￥${centsText(l.price_cents)}`)
      if (o.refund_kind) console.log(`  return: ${o.refund_kind === 2 ? 'goods back' : 'refund only'}, ${o.refund_num} unit(s), ￥${centsText(o.refund_cents)}, ${o.refund_reason} ${o.refund_explain}${o.refund_express ? `, sent back ${o.refund_express}` : ''}`)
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
    if (text === undefined && timeText !== undefined) throw new UsageError('--time goes with --trace')
    if (text !== undefined) {
      const at = timeText === undefined ? Date.now() : parseChinaTime(timeText)
      if (at === null) throw new UsageError('--time must read "YYYY-MM-DD HH:mm" (China time)')
      trace = { at, text }
    }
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
    await refuseRefund(services, option(args, 'order', true), option(args, 'reason', true))
    console.log('return refused')
  },
})

registerCommand({
  name: 'order-refund',
  usage: 'order-refund --order ORDER_NO [--received]',
  help: 'marks returned goods received (when they were to come back) and refunds the way the money came, with points and stock; --received: the goods arrived though the user gave no tracking number',
  async run(args, services: Services) {
    onlyOptions(args, 'order', 'received')
    if (args.options.received !== undefined && args.options.received !== true) throw new UsageError('--received takes no value')
    const o = await refundOrder(services, option(args, 'order', true), { received: args.options.received === true })
    console.log(`order ${o.order_no} refunded ￥${centsText(o.refund_cents)} via ${o.pay_type === 'yue' ? 'the diamond balance' : o.provider}`)
  },
})

registerCommand({
  name: 'order-writeoff',
  usage: 'order-writeoff --code PICKUP_CODE',
  help: 'writes off the pickup code a user shows at the store',
  async run(args, services: Services) {
    onlyOptions(args, 'code')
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
      if (!/^[1-9][0-9]{0,4}$/.test(v)) throw new UsageError('--set must be a whole number of minutes')
      await setExpireMinutes(services.db, Number(v))
    }
    console.log(`unpaid orders are closed after ${await expireMinutes(services.db)} minutes`)
  },
})

registerCommand({
  name: 'store-add',
  usage: 'store-add --name NAME --phone PHONE --address AREA --detail STREET [--hours "10:00-22:00"] [--lat N --lng N]',
  help: 'adds a pickup store; with stores the checkout offers "到店自提"',
  async run(args, services: Services) {
    onlyOptions(args, 'name', 'phone', 'address', 'detail', 'hours', 'lat', 'lng')
    const name = option(args, 'name', true).trim()
    const phone = option(args, 'phone', true).trim()
    if (!name || name.length > 64) throw new UsageError('--name must be 1 to 64 characters')
    if (!/^[0-9-]{7,16}$/.test(phone)) throw new UsageError('--phone must be a phone number')
    const address = option(args, 'address', true).trim()
    const detail = option(args, 'detail', true).trim()
    const hours = (option(args, 'hours') ?? '').trim()
    if (!address || address.length > 128) throw new UsageError('--address must be 1 to 128 characters')
    if (!detail || detail.length > 128) throw new UsageError('--detail must be 1 to 128 characters')
    if (hours.length > 32) throw new UsageError('--hours must be at most 32 characters')
    const lat = option(args, 'lat') ?? ''
    const lng = option(args, 'lng') ?? ''
    const degrees = (v: string, max: number) => !v || (/^-?\d{1,3}(\.\d{1,8})?$/.test(v) && Math.abs(Number(v)) <= max)
    if (!degrees(lat, 90) || !degrees(lng, 180)) throw new UsageError('--lat and --lng must be decimal degrees (latitude -90 to 90, longitude -180 to 180)')
    const row = await services.db
      .insertInto('shop_stores')
      .values({ name, phone, address, detailed_address: detail, day_time: hours, latitude: lat, longitude: lng, is_show: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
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
    const res = await services.db.updateTable('shop_stores').set({ is_show: 0 }).where('id', '=', Number(id)).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) {
      console.error(`no store ${id}`)
      return 1
    }
    console.log(`store ${id} hidden`)
  },
})
