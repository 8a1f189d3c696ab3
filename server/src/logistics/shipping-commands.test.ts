/*
 * Operator commands are run by name with parsed arguments, as from a command line, against a test
 * server for each store kind. Their effect is checked in the database, in the printed output and
 * in what the owner gets from the handlers. `../admin/shipping-commands` is imported for its
 * effect on loading alone, as no name is taken from it. `console.log` is replaced while a suite
 * runs and its lines land in `out`, which `run` empties first, so `out` holds the output of the
 * latest command only.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { findCommand, parseArgs, UsageError } from '../admin/commands'
import '../admin/shipping-commands'
import { addGoods, addSeries } from '../catalogue/service'
import { parseChinaTime } from './service'

describe.each(storeKinds)('shipping commands (%s)', (kind) => {
  let s: TestServer
  let seriesId: number
  const out: string[] = []
  // Being async, it turns an error thrown while the arguments are parsed into a rejection, so
  // `rejects` catches it just like one from the command itself.
  const run = async (line: string[]) => {
    out.length = 0
    return findCommand(line[0]!)!.run(parseArgs(line.slice(1)), s.services)
  }
  beforeAll(async () => {
    s = await startTestServer(kind)
    vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')))
    const series = await addSeries(s.services.db, { name: '测试盒', image: '/static/images/x.png', price_cents: 990, price3_cents: 2900, price5_cents: 4800, price10_cents: 9500 })
    seriesId = Number(series.id)
    // The only goods of the series, so a grant that names no goods still has a known result.
    await addGoods(s.services.db, seriesId, { name: '小熊', image: '/static/images/bear.png', rarity: 2, hsjg: 60, price_cents: 100 })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s?.close()
  })

  it('grants items with a copy of the goods, and refuses unknown users, series and bad counts', async () => {
    const u = await s.newUser()
    await run(['grant-items', '--uid', String(u.uid), '--series', String(seriesId), '--count', '2'])
    const rows = await s.services.db.selectFrom('cabinet_items').selectAll().where('uid', '=', u.uid).execute()
    // `draw_id` is null because a granted item comes from no draw; the other values must equal
    // those given to `addGoods`.
    expect(rows.map((r) => [r.name, r.image, r.hsjg, r.rarity, r.status, r.draw_id])).toEqual([
      ['小熊', '/static/images/bear.png', 60, 2, 'cabinet', null],
      ['小熊', '/static/images/bear.png', 60, 2, 'cabinet', null],
    ])
    // One fault per row: unknown user, unknown series, a count too low, a count too high, unknown
    // goods and an unknown option.
    for (const bad of [
      ['--uid', '999999', '--series', String(seriesId)],
      ['--uid', String(u.uid), '--series', '999999'],
      ['--uid', String(u.uid), '--series', String(seriesId), '--count', '0'],
      ['--uid', String(u.uid), '--series', String(seriesId), '--count', '101'],
      ['--uid', String(u.uid), '--series', String(seriesId), '--goods', '999999'],
      ['--uid', String(u.uid), '--series', String(seriesId), '--colour', 'red'],
    ]) {
      // The second argument of `expect` names the failing row in the report, since all rows share
      // this line.
      await expect(run(['grant-items', ...bad]), bad.join(' ')).rejects.toBeInstanceOf(UsageError)
    }
    // Still the two from the first grant: a refused command, the one asking for 101 included, must
    // not leave some of its items behind.
    expect(await s.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()).toHaveLength(2)
  })

  it('lists what waits, ships it, and records trace events the owner sees', async () => {
    // the request event takes the server's time; it must come before the fixed trace time below
    s.services.now = () => parseChinaTime('2026-12-24 09:00')!
    const u = await s.newUser()
    await run(['grant-items', '--uid', String(u.uid), '--series', String(seriesId)])
    const [item] = await s.services.db.selectFrom('cabinet_items').select('id').where('uid', '=', u.uid).execute()
    const addr = await s.call('editAddress', { id: 0, real_name: '赵六', phone: '13700137000', address: { province: '四川省', city: '成都市', district: '武侯区' }, detail: '人民南路4段' }, u.token)
    const shipped = await s.call('subfahuo', { id: item!.id, aid: addr.data.id }, u.token)
    const shipmentId = String(shipped.data.shipment_id)

    await run(['shipments-pending'])
    const listing = out.join('\n')
    expect(listing).toContain(`shipment ${shipmentId}  user ${u.uid}`)
    expect(listing).toContain('赵六 13700137000  四川省成都市武侯区人民南路4段')
    expect(listing).toContain(`item ${item!.id}: 小熊`)

    await expect(run(['trace', '--id', shipmentId, '--text', '已揽收'])).rejects.toThrow('尚未发货')
    // Without a tracking number the command must fail and leave the shipment pending, or the
    // complete `ship` below would be refused as already shipped.
    await expect(run(['ship', '--id', shipmentId, '--carrier', '中通快递'])).rejects.toBeInstanceOf(UsageError)
    await run(['ship', '--id', shipmentId, '--carrier', '中通快递', '--no', 'ZT7700112233'])
    await expect(run(['trace', '--id', shipmentId, '--text', '已揽收', '--time', '2026-13-01 10:00'])).rejects.toBeInstanceOf(UsageError)
    await run(['trace', '--id', shipmentId, '--text', '已揽收', '--time', '2026-12-25 10:00'])
    await run(['shipments-pending'])
    // The space after the id matters: without it, shipment 1 would also be found in a line for
    // shipment 12.
    expect(out.join('\n')).not.toContain(`shipment ${shipmentId} `)

    const trace = await s.call('checkwuliu', { id: item!.id }, u.token)
    // Newest first, so the event of the 25th at 10:00 stands above the request made on the 24th at
    // 09:00.
    expect(trace.data.data[0]).toEqual({ time: '2026-12-25 10:00', status: '已揽收' })
    expect(trace.data.express).toMatchObject({ carrier: '中通快递', tracking_no: 'ZT7700112233' })
    // the owner finds a notice in the message centre, once
    const notices = (await s.call('getMessageList', {}, u.token)).data.list.filter((n: any) => n.title === '盒柜商品已发货')
    // Counted by title after one refused and one successful `ship`, so only the successful one may
    // have written a notice.
    expect(notices).toHaveLength(1)
    expect((await s.call('getMsgDetails', { id: notices[0].id }, u.token)).data.content).toContain('中通快递 运单号 ZT7700112233')
  })
})
