// Operator commands for box orders.
import { onlyOptions, registerCommand } from '../admin/commands'
import { yuan } from '../coupons/service'

registerCommand({
  name: 'coupon-conflicts',
  usage: 'coupon-conflicts',
  help: 'lists paid box orders whose coupon had gone to another order when the payment arrived (drawn at the discounted price)',
  async run(args, services) {
    onlyOptions(args)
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
      const late = r.expires_at && r.paid_at && Number(r.paid_at) >= Number(r.expires_at) ? '  paid after expiry' : ''
      console.log(
        `${r.order_no}  user ${r.uid}  coupon ${r.coupon_id} (used by order ${r.used_order_id ?? '-'})  discount ${yuan(Number(r.discount_cents))}  paid ${yuan(Number(r.amount_cents))}  at ${new Date(Number(r.paid_at)).toISOString()}${late}`,
      )
    }
  },
})
