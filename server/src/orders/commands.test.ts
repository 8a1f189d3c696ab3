/*
 * Runs the operator commands against a real test server and checks both what they print and what
 * the buyer then sees through the API. Importing the commands module registers them; a small
 * runner then parses a line of words, runs the command found and collects console output in an
 * array shared by the cases. Orders are created and paid as a buyer would, then moved on by
 * commands, so the steps of a case depend on the ones before. Bad options must surface as thrown
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { findCommand, parseArgs, UsageError } from '../admin/commands'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import './commands'

describe.each(storeKinds)('shop order commands (%s)', (kind) => {
  let s: TestServer
  const out: string[] = []
  const run = async (line: string[]) => {
    // Emptied before each command, so the last entry belongs to the command just run and not to an
    // earlier one.
    out.length = 0
    // The command's run is called directly, so a UsageError rejects the promise and the cases can
    // assert on it.
    return findCommand(line[0]!)!.run(parseArgs(line.slice(1)), s.services)
  }
  beforeAll(async () => {
    s = await startTestServer(kind)
    // The commands report through console.log, so replacing it both captures their text and keeps
    // the test output quiet.
    vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')))
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s?.close()
  })

  it('lists the paid order, ships it with a trace, and refuses bad options', async () => {
    const db = s.services.db
    const cate = await addCategory(db, { cate_name: '命令' })
    const pid = await addProduct(db, { cate_id: cate, store_name: '命令行商品', image: '/static/images/f.png', price_cents: 1000, stock: 3 })
    const u = await s.newUser({ now_money_cents: 1000 })
    const cart = await cartAdd(db, u.uid, pid, undefined, 1)
    const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId: addr.data.id }, u.token)).data.order_id
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)

    await run(['orders', '--state', 'paid'])
    expect(out.join('\n')).toContain(no)
    // The 1000 cents paid print as 10.00, followed by the way of paying, which appears once the
    // order has been paid.
    expect(out.join('\n')).toMatch(/￥10\.00 yue /)
    // a payment started through a provider and never finished leaves the order unpaid
    const cart2 = await cartAdd(db, u.uid, pid, undefined, 1)
    const no2 = (await s.call('orderCreate', { cartId: String(cart2.id), addressId: addr.data.id }, u.token)).data.order_id
    expect((await s.call('orderPay', { uni: no2, paytype: 'weixin' }, u.token)).status).toBe(200)
    await run(['orders', '--state', 'created'])
    const line = out.find((l) => l.startsWith(no2))!
    expect(line).toContain(' unpaid ')
    // Starting a payment must not make the listing look settled: the provider's name stays out
    // until money has arrived.
    expect(line).not.toContain('weixin')
    expect(out.join('\n')).toContain('命令行商品 x1')
    await expect(run(['orders', '--state', 'lost'])).rejects.toThrow(UsageError)
    // This refusal must leave the order paid, because the next command ships the same order.
    await expect(run(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', '   '])).rejects.toThrow('运单号')
    await run(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF1234567890', '--trace', '已揽收', '--time', '2026-12-24 10:00'])
    expect(out.at(-1)).toMatch(/shipped as shipment \d+/)
    // The trace is looked up by the order's numeric id, which the commands do not print, so it is
    // read from the table.
    const trace = await s.call('wuliu', { id: String((await db.selectFrom('shop_orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()).id) }, u.token)
    expect(trace.data.data.map((e: any) => e.status)).toContain('已揽收')
    await run(['order-expire-minutes', '--set', '45'])
    expect(out.at(-1)).toContain('45 minutes')
    await expect(run(['order-expire-minutes', '--set', '0'])).rejects.toThrow(UsageError)
  })

  it('refunds a return whose goods came back without a tracking number once the operator says they arrived', async () => {
    const db = s.services.db
    const cate = await addCategory(db, { cate_name: '退货' })
    const pid = await addProduct(db, { cate_id: cate, store_name: '退货商品', image: '/static/images/f.png', price_cents: 1000, stock: 3 })
    const u = await s.newUser({ now_money_cents: 1000 })
    const cart = await cartAdd(db, u.uid, pid, undefined, 1)
    const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId: addr.data.id }, u.token)).data.order_id
    await s.call('orderPay', { uni: no, paytype: 'yue' }, u.token)
    await run(['order-ship', '--order', no, '--carrier', '顺丰速运', '--no', 'SF1234567899'])
    await s.call('orderTake', { uni: no }, u.token)
    expect((await s.call('orderRefundVerify', { uni: no, refund_type: 2, text: '质量问题', refund_reason_wap_explain: '坏了' }, u.token)).status).toBe(200)
    await run(['order-refund-approve', '--order', no])
    await expect(run(['order-refund', '--order', no])).rejects.toThrow('退货商品尚未寄回')
    // With a word after it the option carries a value instead of being a bare flag, and the
    // command refuses that rather than guess.
    await expect(run(['order-refund', '--order', no, '--received', 'yes'])).rejects.toThrow(UsageError)
    await run(['order-refund', '--order', no, '--received'])
    expect(out.at(-1)).toContain('refunded ￥10.00')
    await expect(run(['order-refund', '--order', no, '--received'])).rejects.toThrow('该订单当前不能退款')
    const me = await db.selectFrom('users').select('now_money').where('id', '=', u.uid).executeTakeFirstOrThrow()
    // The balance went from 1000 to 0 on payment and is back at 1000, so the refused second refund
    // added nothing.
    expect(Number(me.now_money)).toBe(1000)
  })
})
