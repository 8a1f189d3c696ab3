import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { putInCabinet, type WonGoods } from './service'

const goods = (n: number, hsjg = 10): WonGoods[] =>
  Array.from({ length: n }, (_, i) => ({ goods_id: 100 + i, series_id: 7, name: `公仔${i + 1}`, image: `/static/images/g${i}.png`, rarity: 1 + (i % 5), hsjg: hsjg + i }))

const validAddress = {
  id: 0,
  real_name: '张三',
  phone: '13800138000',
  address: { province: '广东省', city: '深圳市', district: '南山区' },
  detail: '科技园一路1号',
  is_default: 1,
  post_code: '',
}

describe.each(storeKinds)('cabinet (%s)', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  afterAll(async () => {
    await s?.close()
  })

  const integral = async (uid: number) => {
    const r = await sql<{ integral: number }>`select integral from users where id = ${uid}`.execute(s.services.db)
    return Number(r.rows[0]!.integral)
  }
  const statuses = async (ids: number[]) => {
    const rows = await s.services.db.selectFrom('cabinet_items').select(['id', 'status', 'shipment_id']).where('id', 'in', ids).orderBy('id').execute()
    return rows.map((r) => r.status)
  }
  const grant = async (uid: number, n: number, hsjg = 10) => putInCabinet(s.services.db, uid, null, goods(n, hsjg))
  const addAddress = async (token: string, fields: Record<string, unknown> = {}) => {
    const r = await s.call('editAddress', { ...validAddress, ...fields }, token)
    expect(r.status, r.msg).toBe(200)
    return r.data.id as number
  }

  it('lists the three kinds paged by 15 with a total count, newest first', async () => {
    const u = await s.newUser()
    const ids = await grant(u.uid, 30)
    const p1 = await s.call('getcangkuInfo', { uid: u.uid, type: '3', ym: 1 }, u.token)
    const p2 = await s.call('getcangkuInfo', { uid: u.uid, type: '3', ym: 2 }, u.token)
    const p3 = await s.call('getcangkuInfo', { uid: u.uid, type: '3', ym: 3 }, u.token)
    expect([p1.data.count, p1.data.list.length, p2.data.list.length, p3.data.list.length]).toEqual([30, 15, 15, 0])
    const listed = [...p1.data.list, ...p2.data.list].map((e: any) => e.id)
    expect(listed).toEqual([...ids].reverse())
    expect(p1.data.list[0]).toMatchObject({ id: ids[29], aid: 129, sp_lb: { name: '公仔30', hsjg: 39, img: '/static/images/g29.png' } })
    const shipped = await s.call('getcangkuInfo', { type: '1', ym: 1 }, u.token)
    expect(shipped.data).toEqual({ list: [], count: 0 })
    // another user's cabinet is not visible, and a uid naming someone else is refused
    const other = await s.newUser()
    expect((await s.call('getcangkuInfo', { type: '3', ym: 1 }, other.token)).data.count).toBe(0)
    expect((await s.call('getcangkuInfo', { uid: u.uid, type: '3', ym: 1 }, other.token)).status).toBe(400)
    expect((await s.call('getcangkuInfo', { type: '4', ym: 1 }, u.token)).status).toBe(400)
    expect((await s.call('getcangkuInfo', { type: '3', ym: 1 })).status).toBe(410000)
  })

  it('recycling credits the points once and moves the entry to the recycled tab', async () => {
    const u = await s.newUser()
    const [a, b] = await grant(u.uid, 2, 25)
    const r = await s.call('huishou', { uid: u.uid, id: String(a) }, u.token)
    expect(r).toMatchObject({ status: 200, msg: '回收成功，获得25积分', data: { points: 25, integral: 25 } })
    expect(await integral(u.uid)).toBe(25)
    const again = await s.call('huishou', { id: a }, u.token)
    expect(again).toMatchObject({ status: 400, msg: '物品已回收，请勿重复操作' })
    expect(await integral(u.uid)).toBe(25)
    const ledger = await s.services.db.selectFrom('balance_ledger').select(['kind', 'delta', 'reason']).where('uid', '=', u.uid).execute()
    expect(ledger).toEqual([{ kind: 'integral', delta: 25, reason: '盒柜回收' }])
    const recycled = await s.call('getcangkuInfo', { type: '2', ym: 1 }, u.token)
    expect(recycled.data.list.map((e: any) => e.id)).toEqual([a])
    expect((await s.call('getcangkuInfo', { type: '3', ym: 1 }, u.token)).data.list.map((e: any) => e.id)).toEqual([b])
  })

  it('two concurrent recycles of one entry credit it once', async () => {
    const u = await s.newUser()
    for (let round = 0; round < 5; round++) {
      const [a] = await grant(u.uid, 1, 40)
      const before = await integral(u.uid)
      const rs = await Promise.all([
        s.call('huishou', { id: a }, u.token),
        s.call('allhuishou', { id: String(a) }, u.token),
        s.call('huishou', { id: a }, u.token),
      ])
      expect(rs.filter((r) => r.status === 200)).toHaveLength(1)
      expect(rs.filter((r) => r.status === 400)).toHaveLength(2)
      expect(await integral(u.uid)).toBe(before + 40)
    }
  })

  it('shipping and recycling one entry at the same time: exactly one wins, nothing is half done', async () => {
    const u = await s.newUser()
    const addr = await addAddress(u.token)
    for (let round = 0; round < 5; round++) {
      const [a] = await grant(u.uid, 1, 30)
      const before = await integral(u.uid)
      const rs = await Promise.all([
        s.call('allfahuo', { aid: addr, id: String(a) }, u.token),
        s.call('subfahuo', { aid: addr, id: a }, u.token),
        s.call('huishou', { id: a }, u.token),
      ])
      expect(rs.filter((r) => r.status === 200), JSON.stringify(rs)).toHaveLength(1)
      const [row] = await s.services.db.selectFrom('cabinet_items').select(['status', 'shipment_id']).where('id', '=', a!).execute()
      const shipments = await s.services.db.selectFrom('shipments').select('id').where('uid', '=', u.uid).execute()
      const byStatus = await s.services.db.selectFrom('cabinet_items').select('status').where('uid', '=', u.uid).execute()
      // every round ended in exactly one outcome, and every parcel holds a shipped entry
      expect(byStatus.filter((r) => r.status !== 'cabinet')).toHaveLength(round + 1)
      expect(shipments).toHaveLength(byStatus.filter((r) => r.status === 'shipped').length)
      if (row!.status === 'recycled') {
        expect(await integral(u.uid)).toBe(before + 30)
        expect(row!.shipment_id).toBeNull()
      } else {
        expect(row!.status).toBe('shipped')
        expect(await integral(u.uid)).toBe(before)
        expect(shipments.map((x) => x.id)).toContain(row!.shipment_id)
      }
    }
  })

  it('batch recycling is all or none', async () => {
    const u = await s.newUser()
    const other = await s.newUser()
    const ids = await grant(u.uid, 3, 10) // 10, 11, 12 points
    const [foreign] = await grant(other.uid, 1)
    const addr = await addAddress(u.token)
    const [shippedOne] = await grant(u.uid, 1)
    expect((await s.call('allfahuo', { aid: addr, id: String(shippedOne) }, u.token)).status).toBe(200)

    const refused: [string, string][] = [
      [`${ids[0]},${foreign}`, '物品不存在'],
      [`${ids[0]},${shippedOne}`, '物品已发货，不能回收'],
      [`${ids[0]},999999`, '物品不存在'],
    ]
    for (const [list, msg] of refused) {
      const r = await s.call('allhuishou', { id: list }, u.token)
      expect(r, list).toMatchObject({ status: 400, msg })
    }
    expect(await statuses(ids)).toEqual(['cabinet', 'cabinet', 'cabinet'])
    expect(await statuses([foreign!])).toEqual(['cabinet'])
    expect(await integral(u.uid)).toBe(0)
    expect(await integral(other.uid)).toBe(0)

    const ok = await s.call('allhuishou', { uid: u.uid, id: ids.join(',') }, u.token)
    expect(ok).toMatchObject({ status: 200, msg: '回收成功，获得33积分', data: { points: 33 } })
    expect(await integral(u.uid)).toBe(33)
    expect(await statuses(ids)).toEqual(['recycled', 'recycled', 'recycled'])
  })

  it('refuses malformed id lists with a clear message and changes nothing', async () => {
    const u = await s.newUser()
    const [a, b] = await grant(u.uid, 2)
    const addr = await addAddress(u.token)
    const cases: [unknown, string][] = [
      ['', '物品ID格式错误'],
      [`${a}, ${b}`, '物品ID格式错误'],
      [` ${a}`, '物品ID格式错误'],
      [`${a},,${b}`, '物品ID格式错误'],
      [`${a},`, '物品ID格式错误'],
      [`${a};${b}`, '物品ID格式错误'],
      [`0${a}`, '物品ID格式错误'],
      [`${a},-1`, '物品ID格式错误'],
      [`${a},${a}`, '物品ID有重复'],
      [`${a}.5`, '物品ID格式错误'],
    ]
    for (const [id, msg] of cases) {
      for (const name of ['allhuishou', 'allfahuo'] as const) {
        const r = await s.call(name, name === 'allfahuo' ? { aid: addr, id } : { id }, u.token)
        expect(r, `${name} ${JSON.stringify(id)}`).toEqual({ status: 400, msg })
      }
    }
    expect((await s.call('allhuishou', {}, u.token)).msg).toBe('物品ID不能为空')
    expect((await s.call('huishou', { id: 'abc' }, u.token)).msg).toBe('物品ID无效')
    expect(await statuses([a!, b!])).toEqual(['cabinet', 'cabinet'])
    expect(await s.services.db.selectFrom('shipments').select('id').where('uid', '=', u.uid).execute()).toEqual([])
    expect(await integral(u.uid)).toBe(0)
  })

  it('ships a batch as one parcel that copies the address, and refuses shipped, recycled and foreign entries', async () => {
    const u = await s.newUser()
    const other = await s.newUser()
    const ids = await grant(u.uid, 4)
    const [foreign] = await grant(other.uid, 1)
    const addr = await addAddress(u.token)
    const otherAddr = await addAddress(other.token, { real_name: '李四' })
    expect((await s.call('huishou', { id: ids[3] }, u.token)).status).toBe(200)

    const refused: [Record<string, unknown>, string][] = [
      [{ aid: otherAddr, id: `${ids[0]}` }, '收货地址不存在'],
      [{ aid: 999999, id: `${ids[0]}` }, '收货地址不存在'],
      [{ aid: addr, id: `${ids[0]},${foreign}` }, '物品不存在'],
      [{ aid: addr, id: `${ids[0]},${ids[3]}` }, '物品已回收，不能发货'],
    ]
    for (const [params, msg] of refused) expect(await s.call('allfahuo', params, u.token), JSON.stringify(params)).toMatchObject({ status: 400, msg })
    // the other user cannot ship this user's entries to their own address either
    expect(await s.call('allfahuo', { aid: otherAddr, id: `${ids[0]}` }, other.token)).toMatchObject({ status: 400, msg: '物品不存在' })
    expect(await s.call('subfahuo', { aid: otherAddr, id: ids[0] }, other.token)).toMatchObject({ status: 400, msg: '物品不存在' })
    expect(await statuses(ids.slice(0, 3))).toEqual(['cabinet', 'cabinet', 'cabinet'])
    expect(await s.services.db.selectFrom('shipments').select('id').where('uid', 'in', [u.uid, other.uid]).execute()).toEqual([])

    const ok = await s.call('allfahuo', { uid: u.uid, aid: addr, id: `${ids[0]},${ids[1]}` }, u.token)
    expect(ok).toMatchObject({ status: 200, msg: '发货申请已提交，请耐心等待' })
    const again = await s.call('subfahuo', { aid: addr, id: ids[1] }, u.token)
    expect(again).toMatchObject({ status: 400, msg: '物品已发货，请勿重复提交' })
    expect(await s.call('huishou', { id: ids[0] }, u.token)).toMatchObject({ status: 400, msg: '物品已发货，不能回收' })

    // editing the address afterwards does not move the parcel
    await addAddress(u.token, { id: addr, real_name: '王五', detail: '另一条路' })
    const ship = await s.services.db.selectFrom('shipments').selectAll().where('id', '=', ok.data.shipment_id).executeTakeFirstOrThrow()
    expect(ship).toMatchObject({ uid: u.uid, real_name: '张三', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园一路1号', item_count: 2, status: 'pending' })
    const shippedTab = await s.call('getcangkuInfo', { type: '1', ym: 1 }, u.token)
    expect(shippedTab.data.list.map((e: any) => e.id).sort()).toEqual([ids[0], ids[1]].sort())
  })

  it('the delivery screen gets the goods and the default address; single shipping works', async () => {
    const u = await s.newUser()
    const [a] = await grant(u.uid, 1, 15)
    const none = await s.call('getfahuoInfo', { id: a }, u.token)
    expect(none.data).toEqual({ goods: { img: '/static/images/g0.png', name: '公仔1', hsjg: 15, jg: 0 }, address: null, store_self_mention: false, virtual_type: false })
    const addr = await addAddress(u.token)
    const info = await s.call('getfahuoInfo', { id: a, aid: 100 }, u.token)
    expect(info.data.address).toMatchObject({ id: addr, real_name: '张三', is_default: true })
    expect((await s.call('getfahuoInfo', { id: a, aid: 101 }, u.token)).status).toBe(400)
    const other = await s.newUser()
    expect(await s.call('getfahuoInfo', { id: a }, other.token)).toMatchObject({ status: 400, msg: '物品不存在' })
    expect((await s.call('subfahuo', { id: a, aid: addr }, u.token)).status).toBe(200)
    expect(await statuses([a!])).toEqual(['shipped'])
    expect((await s.call('getfahuoInfo', { id: a }, u.token)).msg).toBe('物品已发货')
  })
})
