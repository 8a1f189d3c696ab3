// Cabinet operations: list, recycle, ship, and what the delivery screen shows.
import type { Area } from '../frame/area'
import { Refusal, withMsg } from '../frame/errors'
import { cachedRead, defineHandlers } from '../frame/register'
import { defaultAddress, toRecord } from '../addresses/service'
import { entryOf, listCabinet, recycleItems, shipItems } from './service'

const recycled = (points: number) => `回收成功，获得${points}积分`
const SHIPPED = '发货申请已提交，请耐心等待'

/**
 * Handlers take the user from ctx.user.uid, not from the parameters, so the service's ownership
 * checks apply to the signed-in caller.
 */
export const handlers = defineHandlers({
  getcangkuInfo: cachedRead(async (p, ctx) => listCabinet(ctx.services.db, ctx.user.uid, p.type, p.ym ?? 1)),

  // A single id is wrapped in a list to share the all-or-none batch path with allhuishou.
  huishou: async (p, ctx) => {
    const r = await recycleItems(ctx.services.db, ctx.user.uid, [p.id], ctx.services.now())
    return withMsg(recycled(r.points), r)
  },

  allhuishou: async (p, ctx) => {
    const r = await recycleItems(ctx.services.db, ctx.user.uid, p.id, ctx.services.now())
    return withMsg(recycled(r.points), r)
  },

  // Here aid is the delivery address id, whereas in getfahuoInfo it is the goods' catalogue id.
  allfahuo: async (p, ctx) => {
    const shipmentId = await shipItems(ctx.services.db, ctx.user.uid, p.id, p.aid, ctx.services.now())
    return withMsg(SHIPPED, { shipment_id: shipmentId })
  },

  subfahuo: async (p, ctx) => {
    const shipmentId = await shipItems(ctx.services.db, ctx.user.uid, [p.id], p.aid, ctx.services.now())
    return withMsg(SHIPPED, { shipment_id: shipmentId })
  },

  getfahuoInfo: async (p, ctx) => {
    const db = ctx.services.db
    const item = await entryOf(db, ctx.user.uid, p.id)
    // An omitted aid skips this check; aid 101 for an entry of goods 100 is refused.
    if (p.aid !== undefined && p.aid !== Number(item.goods_id)) throw new Refusal('物品信息不符，请刷新后重试')
    // This only informs the screen and reserves nothing: the entry can still be recycled before
    // the user submits, so shipItems checks the status again in its transaction.
    if (item.status !== 'cabinet') throw new Refusal(item.status === 'shipped' ? '物品已发货' : '物品已回收，不能发货')
    const address = await defaultAddress(db, ctx.user.uid)
    return {
      goods: { img: item.image, name: item.name, hsjg: Number(item.hsjg), jg: 0 },
      address: address ? toRecord(address) : null,
      // delivery only: there are no pickup stores
      store_self_mention: false,
      virtual_type: false,
    }
  },
})

export const cabinetArea: Area = { name: 'cabinet', handlers }
