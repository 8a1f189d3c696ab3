/*
 * Drives the promoter order model against scripted pages and checks how they merge into month
 * groups. The model carries its page number, end flag and groups from one call to the next, so the
 * order of the calls within a test matters. The cases cover a lost first page, months and orders
 * that overlap between pages, the end of the list, and loading further pages without a scroll.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, type FakeCall } from '../../../../platform/fake'
import { createPromoterOrderModel } from './model'

/**
 * The model groups by time_key, so that is the field the tests vary; ids must differ, because an
 * id already shown is dropped.
 */
const order = (id: number, time_key: string) => ({ id, order_id: `B${id}`, time_key, time: '', nickname: 'n', avatar: '', phone: '139****0000', type: '盲盒', pay_price: '9.90', number: '0.49', reversed: false })

describe('promoter orders', () => {
  // Page n is answered by pages[n - 1], and a page past the end by an empty one; asked records the
  // page numbers in the order they were requested.
  function open(pages: unknown[], opts: Parameters<typeof createPromoterOrderModel>[1] = {}) {
    const app = createFakeEnv()
    app.login(3)
    const asked: number[] = []
    app.fake.fakeHttp.on('spreadOrder', (c: FakeCall) => {
      asked.push(Number(c.data.page))
      expect(Number(c.data.limit)).toBe(5)
      return ok(pages[Number(c.data.page) - 1] ?? { time: [], list: [], count: 0 })
    })
    return { app, asked, m: createPromoterOrderModel(app.env, opts) }
  }

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('a first page lost to %s is not "0单, 暂无推广订单"; a retry or coming back asks again', async (_name, failure) => {
    const app = createFakeEnv()
    app.login(3)
    let down = true
    // The handler reads down at each request, so flipping the flag changes the next reply without
    // registering a new one.
    app.fake.fakeHttp.on('spreadOrder', () => (down ? failure : ok({ time: [{ time: '2026-12', count: 1 }], list: [order(1, '2026-12')], count: 1 })))
    const m = createPromoterOrderModel(app.env)
    await m.onLoad()
    await m.onShow()
    // The page number moves on only after a successful reply, so it is still 1 here and the retry
    // asks for the first page again.
    expect([m.state.failed, m.state.page]).toEqual([true, 1])
    down = false
    await m.getRecordOrderList()
    expect([m.state.failed, m.state.count, m.state.recordList.length]).toEqual([false, 1, 1])

    // A second model covers the other way back: onShow repeats the load only while failed is set.
    const fresh = createPromoterOrderModel(app.env)
    down = true
    await fresh.onLoad()
    down = false
    await fresh.onShow()
    expect([fresh.state.failed, fresh.state.count]).toEqual([false, 1])
    const asked = app.fake.fakeHttp.requests.length
    await fresh.onShow()
    expect(app.fake.fakeHttp.requests.length).toBe(asked)
  })

  it('joins a month repeated on page 2 to its first group, asks again after 5 and stops after 4', async () => {
    const { app, m, asked } = open([
      { time: [{ time: '2026-12', count: 6 }], list: [1, 2, 3, 4, 5].map((i) => order(i, '2026-12')), count: 9 },
      { time: [{ time: '2026-12', count: 6 }, { time: '2026-11', count: 3 }], list: [order(6, '2026-12'), order(7, '2026-11'), order(8, '2026-11'), order(9, '2026-11')], count: 9 },
    ])
    // Five orders equal the limit of 5, so the end flag stays false; the four on page 2 fall below
    // it and set the flag.
    await m.onLoad()
    expect(m.state.status).toBe(false)
    await m.onReachBottom()
    await app.fake.flush()
    expect(m.state.recordList.map((g) => [g.time, g.count, g.child.map((o) => o.id)])).toEqual([
      ['2026-12', 6, [1, 2, 3, 4, 5, 6]],
      ['2026-11', 3, [7, 8, 9]],
    ])
    expect(m.state.times).toEqual(['2026-12', '2026-11'])
    expect(m.state.count).toBe(9)
    expect(m.state.status).toBe(true)
    expect(m.state.recordList[0]!.child.every((o) => o.open === false)).toBe(true)
    // With the end flag set the call returns before any request, so asked stays at two pages.
    await m.onReachBottom()
    expect(asked).toEqual([1, 2])
    m.toggle(m.state.recordList[1]!.child[0]!)
    expect(m.state.recordList[1]!.child[0]!.open).toBe(true)
  })

  it('treats a missing count as 0 and an empty first page as the end', async () => {
    // An empty list is shorter than the limit, so this first page is also the last and reaching
    // the bottom sends nothing.
    const { m, asked } = open([{ time: [], list: [] }])
    await m.onLoad()
    await m.onReachBottom()
    expect([m.state.count, m.state.status, asked]).toEqual([0, true, [1]])
  })

  describe('a page too short to scroll', () => {
    // Pages of 5, 5 and 3 orders: the filter cuts ids 14 and 15 from the third.
    const thirteen = [0, 1, 2].map((p) => {
      const list = [1, 2, 3, 4, 5].map((i) => p * 5 + i).filter((id) => id <= 13).map((id) => order(id, '2026-12'))
      return { time: [{ time: '2026-12', count: 13 }], list, count: 13 }
    })

    it.each([
      // the whole list fits: every page comes without a scroll
      ['always', () => true, [1, 2, 3], 13],
      // two pages fill the screen: the rest waits for the bottom
      ['after two pages', (n: number) => n < 10, [1, 2], 10],
      ['never', () => false, [1], 5],
    ])('with the end in view %s, the next page comes by itself', async (_name, inView, pages, shown) => {
      // Declared before open because endInView reads m, which is assigned before the first load
      // can call it.
      let m!: ReturnType<typeof createPromoterOrderModel>
      const opened = open(thirteen, {
        afterRender: (fn) => void Promise.resolve().then(fn),
        endInView: () => inView(m.state.recordList.reduce((n, g) => n + g.child.length, 0)),
      })
      m = opened.m
      await m.onLoad()
      await opened.app.fake.flush()
      // In the middle case 5 < 10 asks for page 2, then 10 < 10 is false and loading stops; in the
      // first case the three orders of page 3 end it.
      expect(opened.asked).toEqual(pages)
      expect(m.state.recordList[0]!.child).toHaveLength(shown)
    })
  })

  it('an order pushed onto the next page by one placed meanwhile is listed once, and the month counts are the newest', async () => {
    // page 1 held 14..10 of 14 orders; order 15 then moves 10 to the head of page 2
    const { app, m } = open([
      { time: [{ time: '2026-12', count: 14 }], list: [14, 13, 12, 11, 10].map((i) => order(i, '2026-12')), count: 14 },
      { time: [{ time: '2026-12', count: 15 }], list: [10, 9, 8, 7, 6].map((i) => order(i, '2026-12')), count: 15 },
    ])
    await m.onLoad()
    await m.onReachBottom()
    await app.fake.flush()
    // Order 10 is skipped on page 2, leaving 5 + 4 = 9 orders, while the month count is
    // overwritten from 14 to 15.
    expect(m.state.recordList.map((g) => [g.time, g.count, g.child.map((o) => o.id)])).toEqual([['2026-12', 15, [14, 13, 12, 11, 10, 9, 8, 7, 6]]])
    expect(m.state.count).toBe(15)
    // a full page, though one of its orders was already shown: there may be more
    expect(m.state.status).toBe(false)
  })

  it('an invitee avatar that fails to load gives way to the default picture', async () => {
    const { m } = open([{ time: [{ time: '2026-12', count: 1 }], list: [{ ...order(1, '2026-12'), avatar: '/uploads/gone.png' }], count: 1 }])
    await m.onLoad()
    const o = m.state.recordList[0]!.child[0]!
    expect(m.avatar(o)).toBe('/uploads/gone.png')
    // The handler blanks the order's avatar, and the empty string makes avatar() fall back to the
    // default picture.
    m.avatarError(o)
    expect(m.avatar(o)).toBe('/static/images/f.png')
  })
})
