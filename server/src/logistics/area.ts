// Carrier traces. The app sends these without its login gate, but a trace names the
// consignee and address, so only the signed-in owner gets one.
import type { Area } from '../frame/area'
import { LoginRequired, Refusal } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { logisticsOf, orderShipmentOf } from './service'

export const handlers = defineHandlers({
  checkwuliu: async (p, ctx) => {
    if (!ctx.user) throw new LoginRequired()
    const db = ctx.services.db
    const item = await db
      .selectFrom('cabinet_items')
      .select(['status', 'shipment_id'])
      .where('id', '=', p.id)
      .where('uid', '=', ctx.user.uid)
      .executeTakeFirst()
    if (!item) throw new Refusal('物品不存在')
    if (item.status !== 'shipped' || item.shipment_id === null) throw new Refusal('该物品尚未发货')
    return logisticsOf(db, Number(item.shipment_id))
  },

  wuliu: async (p, ctx) => {
    if (!ctx.user) throw new LoginRequired()
    const db = ctx.services.db
    return logisticsOf(db, await orderShipmentOf(db, ctx.user.uid, p.id))
  },
})

export const logisticsArea: Area = { name: 'logistics', handlers }
