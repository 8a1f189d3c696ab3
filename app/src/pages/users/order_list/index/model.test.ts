/*
 * Drives the order list model through a fake app and checks what a user would see: cards,
 * end-of-list text, toasts and the requests sent. Each test sets replies by API name, opens the
 * page with the model on top, acts, then flushes so that pending answers land before it asserts.
 * Replies can be fixed, computed per request or held back, which lets the tests put answers in an
 * awkward order. The second suite covers pages that fail to come, with its own opener that takes
 * the reply as a function.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { formatUrl } from '../../../../platform/route'
import { activityTag, cardStatus, createOrderListModel, type OrderListModel } from './model'

/**
 * The number becomes the order_id, which the list dedupes and removes by; `over` is spread last,
 * so it can replace any default.
 */
const order = (no: number, type = 0, over: Record<string, unknown> = {}) => ({ order_id: `S${no}`, _status: { _type: type, _msg: '', _payType: '' }, shipping_type: 1, pay_price: '10.00', cartInfo: [], total_num: 1, bargain_id: 0, combination_id: 0, seckill_id: 0, advance_id: 0, sid: 0, ...over })
/**
 * Numbers run on from `from`: page(21, 3) gives S21, S22 and S23.
 */
const page = (from: number, n: number, type = 0) => Array.from({ length: n }, (_, i) => order(from + i, type))

describe('order list', () => {
  let app: FakeApp
  let m: OrderListModel
  const listCalls = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/list')

  async function open(query: Record<string, string> = {}, pages: unknown[][] = [page(1, 20), page(21, 3)]) {
    let i = 0
    // Answers come in the order of `pages`, whatever page number was asked; past the end the last
    // entry repeats, so asserting the number of calls matters.
    app.fake.fakeHttp.on('getOrderList', () => ok(pages[Math.min(i++, pages.length - 1)]))
    // onShow asks for the pay switches and the balance beside the list, so both need an answer
    // here.
    app.fake.fakeHttp.on('orderData', ok({ pay_weixin_open: 1, ali_pay_status: 1, yue_pay_status: 1 }))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '8.00' }))
    await app.fake.nav.navigateTo(formatUrl('pages/users/order_list/index', query))
    m = createOrderListModel(app.env)
    // The first load comes from attaching the model to the opened page; no test calls onLoad
    // itself.
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }
  beforeEach(() => {
    // Login has to come before the page opens: without a session onShow goes to the login and
    // requests nothing.
    app = createFakeEnv()
    app.login(7)
  })

  it('pages by 20 and says so at the end', async () => {
    await open()
    expect([m.state.orderList.length, m.state.loadTitle]).toEqual([20, '加载更多'])
    m.onReachBottom()
    await app.fake.flush()
    expect([m.state.orderList.length, m.state.loadTitle]).toEqual([23, '我也是有底线的'])
    // The second page had 3 of 20 orders, so the list has ended and this must send no third
    // request.
    m.onReachBottom()
    await app.fake.flush()
    expect(listCalls()).toHaveLength(2)
  })

  it('reloads from page 1 when shown again, so a paid order leaves 待付款 and nothing repeats', async () => {
    await open({}, [page(1, 3), [order(2), order(3)]])
    // A second show restarts the list. Appending instead would keep S1, which the new answer no
    // longer has.
    m.onShow()
    await app.fake.flush()
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S2', 'S3'])
    expect(listCalls().at(-1)!.data).toMatchObject({ page: 1, type: 0 })
  })

  it('opens on the tab asked for and asks nothing for the tab in force', async () => {
    await open({ status: '4' })
    expect(listCalls()[0]!.data).toMatchObject({ type: 4 })
    m.statusClick(4)
    await app.fake.flush()
    expect(listCalls()).toHaveLength(1)
  })

  it('keeps only the newest request of a tab left and taken again: no card twice, no page asked twice', async () => {
    await open()
    const held: { type: number; page: number; answer: () => void }[] = []
    // Each request waits in `held` until its answer() is called. Both requests for tab 1 would
    // return the same S101 to S120, so counting the stale one as well would show up as repeated
    // cards or a page number too high.
    app.fake.fakeHttp.on('getOrderList', (c: { data: Record<string, unknown> }) => new Promise((resolve) => held.push({ type: Number(c.data.type), page: Number(c.data.page), answer: () => resolve(ok(page(100 * Number(c.data.type) + 1, 20, Number(c.data.type)))) })))
    m.statusClick(1)
    m.statusClick(0)
    m.statusClick(1)
    await app.fake.flush()
    // the first answer for 待发货 comes while the second is out; then the bottom is reached
    held[0]!.answer()
    await app.fake.flush()
    // The newest request is still out here, so reaching the bottom must not send another; the list
    // of held requests below proves it stayed at three.
    m.onReachBottom()
    held[2]!.answer()
    await app.fake.flush()
    const ids = m.state.orderList.map((o) => o.order_id)
    expect([ids.length, new Set(ids).size, m.state.page]).toEqual([20, 20, 2])
    expect(held.map((h) => [h.type, h.page])).toEqual([[1, 1], [0, 1], [1, 1]])
  })

  it('opens the "待评价" shortcut (status 3) on "已完成", where received orders are listed', async () => {
    await open({ status: '3' })
    expect([m.state.orderStatus, listCalls()[0]!.data.type]).toEqual([4, 4])
  })

  // Type 0 is decided before the shipping type, so it reads the same for both. Types 1 and 2 have
  // text only for shipping type 1, and an unlisted type such as 9 gives an empty string.
  it.each([
    [{ _status: { _type: 1 }, shipping_type: 1 }, '待发货'],
    [{ _status: { _type: 1 }, shipping_type: 2 }, ''],
    [{ _status: { _type: 2 }, shipping_type: 2 }, ''],
    [{ _status: { _type: 3 }, shipping_type: 2 }, '待评价'],
    [{ _status: { _type: 9 }, shipping_type: 1 }, ''],
    [{ _status: { _type: 0 }, shipping_type: 2 }, '待付款'],
  ])('status text of %j is "%s"', (o, text) => expect(cardStatus(o as never)).toBe(text))

  it('tags a bargain before a flash sale', () => expect(activityTag({ bargain_id: 1, combination_id: 0, seckill_id: 2, advance_id: 0 })).toBe('砍价'))

  it('removes a cancelled card; a failed cancel leaves it', async () => {
    await open({}, [page(1, 2)])
    app.fake.fakeHttp.on('orderCancel', ok(undefined, '取消订单成功'))
    await m.cancelOrder('S1')
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S2'])
    // A refusal throws before the card is dropped, so S2 must stay.
    app.fake.fakeHttp.on('orderCancel', refuse('该订单无法取消'))
    await m.cancelOrder('S2')
    expect(m.state.orderList).toHaveLength(1)
    expect(app.fake.toasts.at(-1)!.title).toBe('该订单无法取消')
  })

  it('a double tap on "取消订单" cancels once and leaves its message; two cards cancelled at once both leave', async () => {
    await open({}, [page(1, 4)])
    const cancels = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/cancel').map((r) => r.data.uni)
    app.fake.fakeHttp.on('orderCancel', ok(undefined, '取消订单成功'))
    // Both calls start before any answer. The first marks S1 as being cancelled, so the second
    // returns without a request or a toast that would cover the success.
    await Promise.all([m.cancelOrder('S1'), m.cancelOrder('S1')])
    expect(cancels()).toEqual(['S1'])
    expect(app.fake.toasts.at(-1)!.title).toBe('取消订单成功')
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S2', 'S3', 'S4'])
    // The guard is per order, so both go out. Each card is looked up by number after its answer,
    // since the other's removal may have shifted positions.
    await Promise.all([m.cancelOrder('S2'), m.cancelOrder('S3')])
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S4'])
  })

  it.each([
    ['two cancelled', 2, 'cancel'],
    ['a whole page and one more deleted', 21, 'del'],
  ])('cards taken off page 1 (%s) leave no order of the later pages unseen, and none twice', async (_, gone, how) => {
    // a backend that pages its tab by offset, as orders leave it
    const tab = Array.from({ length: 45 }, (_, i) => order(i + 1, how === 'del' ? 4 : 0))
    app.fake.fakeHttp.on('orderCancel', (c: { data: Record<string, unknown> }) => (tab.splice(tab.findIndex((o) => o.order_id === c.data.uni), 1), ok(undefined, '取消订单成功')))
    app.fake.fakeHttp.on('orderDel', (c: { data: Record<string, unknown> }) => (tab.splice(tab.findIndex((o) => o.order_id === c.data.uni), 1), ok(undefined)))
    await open({ status: how === 'del' ? '4' : '0' }, [tab.slice(0, 20)])
    // Set after the first page has loaded, and sliced at request time, so orders removed from
    // `tab` move later ones forward. With S1 and S2 gone, page 3 starts at S43 and S41 and S42 sit
    // on page 2, already read; the model steps back from page 3 to 2 to get them. With 21 gone it
    // steps back two pages, to page 1.
    app.fake.fakeHttp.on('getOrderList', (c: { data: Record<string, unknown> }) => ok(tab.slice((Number(c.data.page) - 1) * 20, Number(c.data.page) * 20)))
    m.onReachBottom()
    await app.fake.flush()
    expect(m.state.orderList).toHaveLength(40)
    // slice copies the cards first, because each removal splices the list being walked.
    for (const o of m.state.orderList.slice(0, gone)) await (how === 'del' ? m.delOrder(o.order_id) : m.cancelOrder(o.order_id))
    // Two rounds reach the end in both cases; the spare ones check that further scrolling adds
    // nothing.
    for (let i = 0; i < 4; i++) {
      m.onReachBottom()
      await app.fake.flush()
    }
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(tab.map((o) => o.order_id))
    expect(m.state.loadTitle).toBe('我也是有底线的')
  })
})

describe('order list on a bad network', () => {
  let app: FakeApp
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('orderData', ok({}))
    app.fake.fakeHttp.on('getUserInfo', ok({ now_money: '0.00' }))
  })
  async function open(reply: (c: { data: Record<string, unknown> }) => unknown) {
    app.fake.fakeHttp.on('getOrderList', reply)
    await app.fake.nav.navigateTo('pages/users/order_list/index')
    const m = createOrderListModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    return m
  }

  it.each([
    ['no reply', () => noReply(), '请求失败'],
    ['a 502 page', () => raw(502, '<html><body>502 Bad Gateway</body></html>'), '系统错误'],
  ])('a first page lost to %s is shown as a failure with a retry, not as "no orders"', async (_, fail, text) => {
    // Read at each request, so the same handler fails the first load and answers the retry.
    let down = true
    const m = await open(() => (down ? fail() : ok(page(1, 2))))
    expect(m.state.orderList).toEqual([])
    expect(m.state.failed).toBe(text)
    expect(app.fake.toasts.at(-1)?.title).toBe(text)
    down = false
    await m.retry()
    expect(m.state.failed).toBe('')
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S1', 'S2'])
  })

  it('a tab left whose page then fails does not mark the tab now shown as failed', async () => {
    const answers: ((v: unknown) => void)[] = []
    // Tab 0 stays pending while tab 1 answers at once with S1.
    const m = await open((c) => (c.data.type === 0 ? new Promise((done) => answers.push(done)) : ok(page(1, 1, 1))))
    m.statusClick(1)
    await app.fake.flush()
    // The late failure belongs to an older request than the one that filled tab 1, so it must
    // leave both `failed` and the cards alone.
    answers.forEach((a) => a(noReply()))
    await app.fake.flush()
    expect(m.state.failed).toBe('')
    expect(m.state.orderList.map((o) => o.order_id)).toEqual(['S1'])
  })
})
