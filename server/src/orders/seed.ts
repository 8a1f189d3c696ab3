// Demo data: one pickup store, so the checkout offers "到店自提".
import type { Services } from '../frame/services'
import { nowOf } from '../users/service'

export async function seedOrders(services: Services): Promise<void> {
  const has = await services.db.selectFrom('shop_stores').select('id').executeTakeFirst()
  if (has) return
  await services.db
    .insertInto('shop_stores')
    .values({ name: '维尔坤旗舰店', phone: '02150001234', address: '上海市浦东新区', detailed_address: '世纪大道100号1层', day_time: '10:00-22:00', latitude: '31.2352', longitude: '121.5055', is_show: 1, created_at: nowOf(services) })
    .execute()
}
