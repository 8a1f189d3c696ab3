// The box cabinet: listing won items, recycling them for points, shipping them, and the
// carrier trace of what was shipped.
import { op, reply } from './define'
import { id, idList, int, optional, text, z } from './fields'
import type { AddressRecord } from './addresses'

export interface CabinetGoods {
  img: string
  name: string
  /** points credited when recycled */
  hsjg: number
}

export interface CabinetItemWire {
  id: number
  /** the goods' catalogue id */
  aid: number
  series_id: number
  rarity: number
  status: 'cabinet' | 'shipped' | 'recycled'
  sp_lb: CabinetGoods
  /** epoch ms the item was won */
  add_time: number
}

export interface TraceEntryWire {
  /** "YYYY-MM-DD HH:mm" */
  time: string
  status: string
}

export interface LogisticsWire {
  /** trace entries, newest first */
  data: TraceEntryWire[]
  express: { status: 'pending' | 'shipped'; carrier: string; tracking_no: string; real_name: string; phone: string; address: string }
}

export interface RecycleReply {
  /** points credited by this request */
  points: number
  /** the user's points afterwards */
  integral: number
}

const uid = optional(id('uid'))

export const cabinetOps = {
  /** one page (15) of the caller's entries of a kind: "3" in the cabinet, "1" shipped, "2" recycled */
  getcangkuInfo: op({
    name: 'getcangkuInfo',
    module: 'box',
    path: 'v2/goods_lists',
    params: {
      uid,
      type: z.enum(['1', '2', '3'], { error: '类型无效' }),
      ym: optional(int('页码', 1, 100000)),
    },
    reply: reply<{ list: CabinetItemWire[]; count: number }>(),
  }),
  /** recycles one entry for its points */
  huishou: op({
    name: 'huishou',
    module: 'box',
    path: 'v2/dhjf',
    params: { uid, id: id('物品ID') },
    reply: reply<RecycleReply>(),
  }),
  /** recycles several entries at once, all or none */
  allhuishou: op({
    name: 'allhuishou',
    module: 'user',
    path: 'v2/cabinet/recycle_all',
    method: 'POST',
    params: { uid, id: idList('物品ID') },
    reply: reply<RecycleReply>(),
  }),
  /** ships several entries to one of the caller's addresses as one parcel */
  allfahuo: op({
    name: 'allfahuo',
    module: 'user',
    path: 'v2/cabinet/ship_all',
    method: 'POST',
    params: { uid, aid: id('收货地址'), id: idList('物品ID') },
    reply: reply<{ shipment_id: number }>(),
  }),
  /** what the delivery screen shows for one entry: the goods and the caller's default address */
  getfahuoInfo: op({
    name: 'getfahuoInfo',
    module: 'box',
    path: 'v2/mhxx_info',
    params: { uid, id: id('物品ID'), aid: optional(id('商品ID')) },
    reply: reply<{
      goods: CabinetGoods & { jg: number }
      address: AddressRecord | null
      store_self_mention: boolean
      virtual_type: boolean
    }>(),
  }),
  /** ships one entry to one of the caller's addresses */
  subfahuo: op({
    name: 'subfahuo',
    module: 'box',
    path: 'v2/fah',
    params: { uid, id: id('物品ID'), aid: id('收货地址'), mark: optional(text('备注', 200)) },
    reply: reply<{ shipment_id: number }>(),
  }),
  /** the trace of a shipped cabinet entry (the caller's own only) */
  checkwuliu: op({
    name: 'checkwuliu',
    module: 'box',
    path: 'v2/mhkdcx',
    options: { noAuth: true },
    params: { id: id('物品ID') },
    reply: reply<LogisticsWire>(),
  }),
  /** the trace of a shop order, by its id or order number (the caller's own only) */
  wuliu: op({
    name: 'wuliu',
    module: 'box',
    path: 'v2/kdcx',
    options: { noAuth: true },
    params: { id: text('订单号', 64, 1), type: optional(text('类型', 16)) },
    reply: reply<LogisticsWire>(),
  }),
}
