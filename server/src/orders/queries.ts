// Reading the caller's orders: the list by tab and the counts per status.
import type { OrderCounts } from '../../../contract/orders'
import { statesOfCode, type OrderState } from './states'
import { normal, } from './service'
import type { Q, ShopOrderRow } from './tables'

const RETURN_TABS: Record<number, OrderState[]> = {
  0: ['refund_asked', 'refund_approved', 'return_shipped', 'refunding', 'refunded'],
  1: ['refund_asked'],
  2: ['refund_approved'],
  3: ['refund_approved', 'return_shipped', 'refunding'],
  4: ['refunded'],
}

/** `type` is the tab's status code; -3 is the return list, split by `refundTab` */
export async function listOrders(db: Q, uid: number, p: { type: number; refundTab: number; page: number; limit: number }): Promise<ShopOrderRow[]> {
  let q = db.selectFrom('shop_orders').selectAll().where('uid', '=', uid).where('deleted', '=', 0)
  if (p.type === -3) {
    const states = RETURN_TABS[p.refundTab] ?? RETURN_TABS[0]!
    const tab = p.refundTab in RETURN_TABS ? p.refundTab : 0
    // an order that had part of it given back goes on as it was, and is listed among the refunded too
    q = q.where((eb) =>
      tab === 0 || tab === 4
        ? eb.or([eb('state', 'in', states), eb.exists(eb.selectFrom('shop_order_lines as l').select('l.id').whereRef('l.order_id', '=', 'shop_orders.id').where('l.refunded_num', '>', 0))])
        : eb('state', 'in', states),
    )
    // the two middle tabs tell apart a refund waiting for the goods from one on its way
    if (tab === 2) q = q.where('refund_kind', '=', 2)
    if (tab === 3) q = q.where((eb) => eb.or([eb('state', '!=', 'refund_approved'), eb('refund_kind', '=', 1)]))
  } else {
    // "已完成" lists received orders awaiting review too: no tab of their own
    const states = p.type === 4 ? [...statesOfCode(3), ...statesOfCode(4)] : statesOfCode(p.type)
    if (states.length === 0) return []
    q = q.where('state', 'in', states)
  }
  const rows = await q.orderBy('id', 'desc').limit(p.limit).offset((p.page - 1) * p.limit).execute()
  return rows.map(normal)
}

/** the caller's order counts per status (the user centre's shortcuts and the list's counters) */
export async function orderCounts(db: Q, uid: number): Promise<OrderCounts> {
  const rows = await db.selectFrom('shop_orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('uid', '=', uid).where('deleted', '=', 0).groupBy('state').execute()
  const by = new Map(rows.map((r) => [r.state, Number(r.n)]))
  const n = (...s: OrderState[]) => s.reduce((t, x) => t + (by.get(x) ?? 0), 0)
  return {
    order_count: [...by.values()].reduce((a, b) => a + b, 0) - n('cancelled'),
    unpaid_count: n('created'),
    unshipped_count: n('paid'),
    received_count: n('shipped'),
    evaluated_count: n('received'),
    complete_count: n('done'),
    refunding_count: n('refund_asked', 'refund_approved', 'return_shipped', 'refunding'),
  }
}
