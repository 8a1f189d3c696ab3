/*
 * Reading of China time is checked on its own; shipments are then run through a test server, once
 * for each entry of `storeKinds`. Won goods are put in the cabinet directly and shipping is
 * requested through the handlers, while the operator's steps call the service functions on the
 * same database. What the owner would see is read back through `checkwuliu`. The cases of one
 * store kind share a server, so each makes its own user and shipment and looks for its own id in
 * the pending list, not for an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { putInCabinet } from '../cabinet/service'
import { appendTrace, parseChinaTime, pendingShipments, shipShipment } from './service'

describe('China time', () => {
  // China is eight hours ahead of UTC, so a time before 08:00 falls on the previous UTC day:
  // 00:05:09 on the 22nd becomes 16:05:09 on the 21st.
  it.each([
    ['2026-12-22 08:30', '2026-12-22T00:30:00.000Z'],
    ['2026-12-22 00:05:09', '2026-12-21T16:05:09.000Z'],
    ['2026-12-22T23:59', '2026-12-22T15:59:00.000Z'],
  ])('reads %s', (text, iso) => expect(new Date(parseChinaTime(text)!).toISOString()).toBe(iso))
  // Each text fails differently. `Date.UTC` rolls 30 February over into March, which the
  // comparison of the date parts catches; a bare date and a word miss the pattern; minute 61 would
  // roll to 11:01 on the same day, so only the check on minutes refuses it.
  it.each(['2026-02-30 10:00', '2026-12-22 24:00', '2026-12-22', 'yesterday', '2026-12-22 10:61'])('refuses %s', (t) => expect(parseChinaTime(t)).toBeNull())
})

describe.each(storeKinds)('logistics (%s)', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
    // the request goes in the time line at the server's time: fixed here so the order below holds on any day
    s.services.now = () => parseChinaTime('2026-12-22 20:00')!
  })
  // `s` is still undefined if the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(async () => {
    await s?.close()
  })

  // Sends two entries off in one parcel, so a test can ask by either entry and expect the same
  // time line. The shipment is left pending.
  async function shippedEntry() {
    const u = await s.newUser()
    const [a, b] = await putInCabinet(s.services.db, u.uid, null, [
      { goods_id: 1, series_id: 1, name: '甲', image: '/static/images/a.png', rarity: 1, hsjg: 5 },
      { goods_id: 2, series_id: 1, name: '乙', image: '/static/images/b.png', rarity: 2, hsjg: 5 },
    ])
    const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '北京市', city: '北京市', district: '朝阳区' }, detail: '建国路1号', is_default: 0 }, u.token)
    const ship = await s.call('allfahuo', { aid: addr.data.id, id: `${a},${b}` }, u.token)
    expect(ship.status).toBe(200)
    return { u, a: a!, b: b!, shipmentId: ship.data.shipment_id as number }
  }

  it('answers the owner the time line, newest first, starting with the request', async () => {
    const { u, a, b, shipmentId } = await shippedEntry()
    const pending = await s.call('checkwuliu', { id: a }, u.token)
    expect(pending.status).toBe(200)
    expect(pending.data.data.map((e: any) => e.status)).toEqual(['发货申请已提交，等待商家发货'])
    expect(pending.data.express).toMatchObject({ status: 'pending', carrier: '', address: '北京市北京市朝阳区建国路1号' })
    // `pendingShipments` lists the oldest 100 by default, so this holds while fewer than 100 older
    // shipments wait in the shared database.
    expect((await pendingShipments(s.services.db)).map((r) => r.id)).toContain(shipmentId)

    // a trace before the parcel left is refused: the carrier has nothing to report yet
    await expect(appendTrace(s.services.db, shipmentId, s.services.now(), '揽收')).rejects.toThrow('尚未发货')
    // The time is passed because `shipShipment` falls back to `Date.now()`, not to the clock fixed
    // in `services.now`.
    await shipShipment(s.services.db, shipmentId, '顺丰速运', 'SF1234567890', parseChinaTime('2026-12-23 08:10')!)
    // The update only matches a pending row, so a second call changes nothing; the look-up that
    // follows finds the row and picks this message over the one for an unknown id.
    await expect(shipShipment(s.services.db, shipmentId, '顺丰速运', 'SF1234567890')).rejects.toThrow('已发货')
    // handed to the carrier: the newest event says so, not that the parcel still waits for us
    const handed = (await s.call('checkwuliu', { id: a }, u.token)).data
    expect(handed.express.status).toBe('shipped')
    expect(handed.data).toEqual([
      { time: '2026-12-23 08:10', status: '商家已发货，顺丰速运 运单号 SF1234567890' },
      { time: '2026-12-22 20:00', status: '发货申请已提交，等待商家发货' },
    ])
    await appendTrace(s.services.db, shipmentId, parseChinaTime('2026-12-23 09:00')!, '快件已揽收')
    await appendTrace(s.services.db, shipmentId, parseChinaTime('2026-12-24 18:30')!, '快件已签收')
    const r = await s.call('checkwuliu', { id: b }, u.token)
    expect(r.data.data.slice(0, 2)).toEqual([
      { time: '2026-12-24 18:30', status: '快件已签收' },
      { time: '2026-12-23 09:00', status: '快件已揽收' },
    ])
    // Two carrier events, the hand-over and the request. The last two are made from the shipment
    // row when the reply is built, not stored as traces.
    expect(r.data.data).toHaveLength(4)
    expect(r.data.data[3]).toEqual({ time: '2026-12-22 20:00', status: '发货申请已提交，等待商家发货' })
    // an event reported with a time before the request still sorts by its time
    await appendTrace(s.services.db, shipmentId, parseChinaTime('2020-01-01 08:00')!, '补录事件')
    // The back-dated event was inserted last and has the highest id, yet it comes out at the
    // bottom: the id only decides between events of equal time.
    const sorted = (await s.call('checkwuliu', { id: b }, u.token)).data.data.map((e: any) => e.status)
    expect(sorted).toEqual(['快件已签收', '快件已揽收', '商家已发货，顺丰速运 运单号 SF1234567890', '发货申请已提交，等待商家发货', '补录事件'])
    expect(r.data.express).toMatchObject({ status: 'shipped', carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    expect((await pendingShipments(s.services.db)).map((x) => x.id)).not.toContain(shipmentId)
  })

  it('answers no one else: no login, another user, an entry not shipped', async () => {
    const { u, a } = await shippedEntry()
    const other = await s.newUser()
    expect((await s.call('checkwuliu', { id: a })).status).toBe(410000)
    // The query filters by owner, so another user's entry gets the same answer as one that does
    // not exist.
    expect(await s.call('checkwuliu', { id: a }, other.token)).toMatchObject({ status: 400, msg: '物品不存在' })
    const [fresh] = await putInCabinet(s.services.db, u.uid, null, [{ goods_id: 3, series_id: 1, name: '丙', image: '', rarity: 1, hsjg: 1 }])
    expect(await s.call('checkwuliu', { id: fresh }, u.token)).toMatchObject({ status: 400, msg: '该物品尚未发货' })
    expect((await s.call('wuliu', { id: '123' })).status).toBe(410000)
    // With a login the look-up runs, and finds no shipment of this user under that order
    // reference.
    expect(await s.call('wuliu', { id: '123' }, u.token)).toMatchObject({ status: 400, msg: '暂无物流信息' })
  })

  it('checks carrier, tracking number and trace text', async () => {
    const { u, a, shipmentId } = await shippedEntry()
    await expect(shipShipment(s.services.db, shipmentId, ' ', 'SF1')).rejects.toThrow('快递公司不能为空')
    // Trimming leaves the space inside the number, so the pattern refuses it. The carrier is
    // checked first, which is why the blank one above is reported before its number, itself too
    // short.
    await expect(shipShipment(s.services.db, shipmentId, '顺丰', 'SF 12')).rejects.toThrow('运单号')
    await expect(shipShipment(s.services.db, 999999, '顺丰', 'SF12345')).rejects.toThrow('发货单不存在')
    // shipped in the minute it was asked for: the hand-over still reads as the newer event
    await shipShipment(s.services.db, shipmentId, '顺丰', 'SF12345', s.services.now())
    // Request and hand-over have the same time here, so the sort falls back to the order in which
    // the events were listed, hand-over first.
    expect((await s.call('checkwuliu', { id: a }, u.token)).data.data.map((e: any) => e.status)).toEqual(['商家已发货，顺丰 运单号 SF12345', '发货申请已提交，等待商家发货'])
    await expect(appendTrace(s.services.db, shipmentId, s.services.now(), '  ')).rejects.toThrow('轨迹内容不能为空')
    await expect(appendTrace(s.services.db, 999999, s.services.now(), '到了')).rejects.toThrow('发货单不存在')
  })
})
