// Demo data: one pickup store, so the checkout offers "到店自提", and two orders of the demo user, one
// awaiting shipment and one on its way with a trace, so "我的" and the order list are not empty.
import type { Services } from '../frame/services'
import { adjustBalancesForTest, findUserByPhone, nowOf } from '../users/service'
import { DEMO_PHONE } from '../users/index'
import { saveAddress } from '../addresses/service'
import { directLine } from '../shop/service'
import { shipOrder } from './after'
import { appendTrace } from '../logistics/service'
import { createOrder, payWithBalance } from './service'

export async function seedOrders(services: Services): Promise<void> {
  const has = await services.db.selectFrom('shop_stores').select('id').executeTakeFirst()
  if (has) return
  await services.db
    .insertInto('shop_stores')
    .values({ name: '维尔坤旗舰店', phone: '02150001234', address: '上海市浦东新区', detailed_address: '世纪大道100号1层', day_time: '10:00-22:00', latitude: '31.2352', longitude: '121.5055', is_show: 1, created_at: nowOf(services) })
    .execute()
  await seedDemoOrders(services)
}

async function seedDemoOrders(services: Services): Promise<void> {
  const db = services.db
  const demo = await findUserByPhone(db, DEMO_PHONE)
  if (!demo) return
  const uid = Number(demo.id)
  const goods = await db.selectFrom('products').select(['id', 'store_name']).where('store_name', 'in', ['萌宠&精灵 联名徽章套装', '手办清洁软毛刷']).execute()
  const byName = new Map(goods.map((g) => [g.store_name, Number(g.id)]))
  const badge = byName.get('萌宠&精灵 联名徽章套装')
  const brush = byName.get('手办清洁软毛刷')
  if (!badge || !brush) return
  const now = nowOf(services)
  const addressId = await saveAddress(db, uid, { id: 0, real_name: '演示用户', phone: DEMO_PHONE, province: '上海市', city: '上海市', district: '浦东新区', detail: '张江路100弄8号', post_code: '201203', is_default: true })
  const bought = async (productId: number, num: number) => {
    const cart = await directLine(db, uid, productId, undefined, num, now)
    const o = await createOrder(services, uid, { cartIds: [cart], shippingType: 1, addressId, mark: '' })
    // paid from diamonds given for it, so the demo balance stays what the users area set
    await adjustBalancesForTest(services, uid, { now_money_cents: o.pay_cents }, '演示数据')
    await payWithBalance(services, uid, o.order_no)
    return o.order_no
  }
  await bought(badge, 1)
  const shipped = await bought(brush, 2)
  const o = await shipOrder(services, shipped, '顺丰速运', 'SF1402260001')
  // the transit event comes after the handover, never later than the start itself
  await appendTrace(db, Number(o.shipment_id), nowOf(services), '快件已到达【上海浦东转运中心】，正在发往下一站', nowOf(services))
}
