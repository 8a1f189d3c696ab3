/*
 * Tests the commission records, which arrive as month groups but are paged by entry, 10 at a time.
 * A fake backend answers by page number, and the tests follow how pages are merged into the shown
 * groups, when the list counts as finished and when a lost page is asked for again. The last group
 * replaces rendering and scrolling with small functions, so that pages following by themselves can
 * be checked without a screen.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, type FakeCall } from '../../../../platform/fake'
import { createSpreadMoneyModel, joinGroups } from './model'

/**
 * An entry as the backend sends it; over replaces single fields, such as pm and fail_msg for a
 * failed withdrawal.
 */
const e = (id: number, over: Record<string, unknown> = {}) => ({ id, title: '好友订单分红', add_time: '', fail_msg: '', pm: 1, number: '1.00', ...over })

describe('commission records', () => {
  // December ends one page and begins the next, so ids 1 and 2 must share one group, while
  // November starts its own.
  it('joins a month that runs on into the next page, keeps the others apart', () => {
    const shown = [{ time: '2026年12月', list: [e(1)] }]
    const joined = joinGroups(shown, [{ time: '2026年12月', list: [e(2)] }, { time: '2026年11月', list: [e(3)] }])
    expect(joined.map((g) => [g.time, g.list.map((x) => x.id)])).toEqual([
      ['2026年12月', [1, 2]],
      ['2026年11月', [3]],
    ])
    // the shown list is not changed in place
    expect(shown[0]!.list).toHaveLength(1)
    expect(joinGroups([], [])).toEqual([])
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('a first page lost to %s is not "暂无提现记录~"; a retry or coming back asks again', async (_name, failure) => {
    const app = createFakeEnv()
    app.login(2)
    // One switch takes the backend down and up again, so the same handler serves both the failure
    // and the recovery.
    let down = true
    app.fake.fakeHttp.on('spreadMoney', () => (down ? failure : ok([{ time: '2026年12月', list: [e(1)] }])))
    const m = createSpreadMoneyModel(app.env)
    await m.onLoad({ type: '1' })
    await m.onShow()
    expect([m.state.failed, m.state.recordList.length]).toEqual([true, 0])
    down = false
    await m.load()
    expect([m.state.failed, m.state.recordList.length]).toEqual([false, 1])

    const again = createSpreadMoneyModel(app.env)
    down = true
    await again.onLoad({ type: '1' })
    down = false
    // A showing after a failed load repeats it; the one after that finds the list present and must
    // leave the request count alone.
    await again.onShow()
    expect(again.state.recordList.length).toBe(1)
    const asked = app.fake.fakeHttp.requests.length
    await again.onShow()
    expect(app.fake.fakeHttp.requests.length).toBe(asked)
  })

  it('pages by 10 entries across groups and asks for the type from the query', async () => {
    const app = createFakeEnv()
    app.login(2)
    // Page 1 holds 6 + 4 = 10 entries in two groups, a full page. Counting groups would give 2 and
    // end the list too early. Page 2 has one entry, fewer than 10, and ends it.
    const pages = [
      [{ time: '2026年12月', list: [1, 2, 3, 4, 5, 6].map((i) => e(i)) }, { time: '2026年11月', list: [7, 8, 9, 10].map((i) => e(i)) }],
      [{ time: '2026年11月', list: [e(11, { pm: 0, title: '提现到支付宝（未通过）', fail_msg: '姓名不符' })] }],
    ]
    const asked: string[] = []
    app.fake.fakeHttp.on('spreadMoney', (c: FakeCall) => {
      asked.push(`${c.data.type}:${c.data.page}:${c.data.limit}`)
      return ok(pages[Number(c.data.page) - 1] ?? [])
    })
    const m = createSpreadMoneyModel(app.env)
    await m.onLoad({ type: '1' })
    expect(m.state.finished).toBe(false)
    await m.onReachBottom()
    // The list finished with page 2, so this call sends nothing and asked keeps two items.
    await m.onReachBottom()
    expect(asked).toEqual(['1:1:10', '1:2:10'])
    // November gains the entry from page 2: 4 + 1 = 5.
    expect(m.state.recordList.map((g) => g.list.length)).toEqual([6, 5])
    expect(m.state.recordList[1]!.list.at(-1)!.fail_msg).toBe('姓名不符')
  })

  it('shows an entry once when a credit that arrived meanwhile pushes it onto the next page', async () => {
    const app = createFakeEnv()
    app.login(2)
    // page 1 held 20..11; a new credit (21) then moves 11 to the head of page 2
    const first = [{ time: '2026年12月', list: [20, 19, 18, 17, 16, 15, 14, 13, 12, 11].map((i) => e(i)) }]
    // Five entries arrive, of which 11 is already shown. It is dropped by its id, and December
    // does not appear a second time.
    const second = [{ time: '2026年12月', list: [e(11)] }, { time: '2026年11月', list: [10, 9, 8, 7].map((i) => e(i)) }]
    app.fake.fakeHttp.on('spreadMoney', (c: FakeCall) => ok(Number(c.data.page) === 1 ? first : second))
    const m = createSpreadMoneyModel(app.env)
    await m.onLoad({ type: '1' })
    await m.onReachBottom()
    expect(m.state.recordList.map((g) => [g.time, g.list.map((x) => x.id)])).toEqual([
      ['2026年12月', [20, 19, 18, 17, 16, 15, 14, 13, 12, 11]],
      ['2026年11月', [10, 9, 8, 7]],
    ])
    // the page was short: the end, though one of its entries was already shown
    expect(m.state.finished).toBe(true)
  })

  describe('a page too short to scroll', () => {
    // 23 entries: pages of 10, 10 and 3
    const pages = [0, 1, 2].map((p) => [{ time: '2026年12月', list: Array.from({ length: p < 2 ? 10 : 3 }, (_, i) => e(p * 10 + i + 1)) }])

    // The middle case stops on the count: 10 is below 20, so page 2 is fetched, and at 20 the end
    // is out of view. In the first case the end stays in view, and the short third page stops it
    // at 23.
    it.each([
      // a tall phone shows the whole first page with room to spare: no scroll, so no bottom is ever reached
      ['always', () => true, [1, 2, 3], 23],
      ['after two pages', (n: number) => n < 20, [1, 2], 20],
      ['never', () => false, [1], 10],
    ])('with the end in view %s, the next page comes by itself', async (_name, inView, asked, shown) => {
      const app = createFakeEnv()
      app.login(2)
      const seen: number[] = []
      app.fake.fakeHttp.on('spreadMoney', (c: FakeCall) => {
        seen.push(Number(c.data.page))
        return ok(pages[Number(c.data.page) - 1] ?? [])
      })
      // Declared before it is assigned, because endInView counts the entries of the very model
      // being created; it is first called after a page has loaded.
      let m!: ReturnType<typeof createSpreadMoneyModel>
      const count = () => m.state.recordList.reduce((n, g) => n + g.list.length, 0)
      // afterRender runs its callback in a microtask, standing in for the render, so the check
      // sees the new entries counted.
      m = createSpreadMoneyModel(app.env, { afterRender: (fn) => void Promise.resolve().then(fn), endInView: () => inView(count()) })
      await m.onLoad({ type: '1' })
      // The following pages are not all covered by the promise onLoad returns, so the queue is
      // flushed before the pages are compared.
      await app.fake.flush()
      expect(seen).toEqual(asked)
      expect(count()).toBe(shown)
    })
  })
})
