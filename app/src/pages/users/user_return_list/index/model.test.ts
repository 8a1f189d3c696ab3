/*
 * Checks how the return list pages, switches tabs and recovers, by counting the list requests a
 * fake backend receives and reading the rows left in state. Setup attaches the model, which runs
 * onLoad and the first onShow, so each test starts with one full page of 20 already listed. Tests
 * that need other replies replace the handler before the step that asks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, type FakeApp } from '../../../../platform/fake'
import { createReturnListModel, type ReturnListModel } from './model'

const page = (n: number) => Array.from({ length: n }, (_, i) => ({ order_id: `S${i}`, _status: { _type: -1, _msg: '退款申请中' }, cartInfo: [], pay_price: '1.00' }))

describe('return list', () => {
  let app: FakeApp
  let m: ReturnListModel
  const calls = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/order/list')
  beforeEach(async () => {
    app = createFakeEnv()
    app.login(7)
    // Three rows are fewer than the limit of 20, so tab 4 ends at once; the other tabs get full
    // pages and stay open for more.
    app.fake.fakeHttp.on('getOrderList', (c: { data: Record<string, unknown> }) => ok(c.data.refund_type === 4 ? page(3) : page(20)))
    await app.fake.nav.navigateTo('pages/users/user_return_list/index')
    m = createReturnListModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  })

  it('asks for the return list of every state, then one tab from page 1', async () => {
    expect(calls()[0]!.data).toMatchObject({ type: -3, page: 1, limit: 20, refund_type: 0 })
    expect(m.state.loadTitle).toBe('加载更多')
    m.changeTab(4)
    await app.fake.flush()
    expect(calls().at(-1)!.data).toMatchObject({ type: -3, page: 1, refund_type: 4 })
    expect([m.state.orderList.length, m.state.loadTitle]).toEqual([3, '我也是有底线的'])
    m.onReachBottom()
    await app.fake.flush()
    // One request from opening and one from the tab: reaching the bottom of an ended list adds
    // none.
    expect(calls()).toHaveLength(2)
  })

  it('keeps only the newest request of a tab left and taken again: no row twice, no page asked twice', async () => {
    const held: { tab: number; answer: () => void }[] = []
    // Holds each reply with the tab it was asked for. held[0] and held[2] are both for tab 1, so
    // comparing tabs could not tell the stale one from the newest.
    app.fake.fakeHttp.on('getOrderList', (c: { data: Record<string, unknown> }) => new Promise((resolve) => held.push({ tab: Number(c.data.refund_type), answer: () => resolve(ok(page(20))) })))
    m.changeTab(1)
    m.changeTab(2)
    m.changeTab(1)
    await app.fake.flush()
    held[0]!.answer()
    await app.fake.flush()
    // The newest request is still on its way, so reaching the bottom must not send a fourth; held
    // would then list four tabs.
    m.onReachBottom()
    held[2]!.answer()
    await app.fake.flush()
    expect([m.state.orderList.length, m.state.page, held.map((h) => h.tab)]).toEqual([20, 2, [1, 2, 1]])
  })

  it('shown again (back from a return\'s details) it lists from page 1, so a deleted or moved return is not left showing', async () => {
    app.fake.fakeHttp.on('getOrderList', ok(page(2)))
    // This is the second showing, as attaching ran the first; only from the second on does onShow
    // restart the list.
    m.onShow()
    await app.fake.flush()
    expect([m.state.orderList.map((o) => o.order_id), calls().at(-1)!.data.page]).toEqual([['S0', 'S1'], 1])
  })

  it('opens the details with isReturen, and refuses a row without a number', () => {
    m.goOrderDetails('')
    expect(app.fake.toasts.at(-1)!.title).toBe('缺少订单号无法查看订单详情')
    m.goOrderDetails('S1')
    return app.fake.flush().then(() => expect(app.fake.top()!.query).toEqual({ order_id: 'S1', isReturen: '1' }))
  })

  it('a first page that does not come is a failure with a retry, not "no returns"', async () => {
    app.fake.fakeHttp.on('getOrderList', noReply)
    m.changeTab(2)
    await app.fake.flush()
    expect([m.state.orderList.length, m.state.failed, app.fake.toasts.at(-1)?.title]).toEqual([0, '请求失败', '请求失败'])
    // The retry has to repeat page 1 of tab 2: the failed request must not have moved the page on.
    app.fake.fakeHttp.on('getOrderList', ok(page(2)))
    await m.retry()
    expect([m.state.orderList.length, m.state.failed, calls().at(-1)!.data]).toMatchObject([2, '', { refund_type: 2, page: 1 }])
  })
})
