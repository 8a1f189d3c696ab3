/*
 * Exercises the coupon list model on a fake platform: paging, tab changes, lost replies, a late
 * login and the jump to where a coupon is spent. A scripted handler answers getUserCoupons, and
 * the tests read both the model's state and the requests made. The state under test is shared by
 * every load: page, finished, loading and failed together decide whether a call goes out and what
 * a failure means. Where the model starts work without returning its promise, a flush has to come
 * before the assertions.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../../../platform/fake'
import { createCouponModel } from './model'

/**
 * Builds n coupons with consecutive ids after `from`: coupons(4, 14) gives 15 to 18. Ids matter
 * because the model drops any that are already listed.
 */
const coupons = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i + 1, coupon_title: `券${from + i + 1}`, coupon_price: '5.00', use_min_price: '20.00', add_time: 0, end_time: 0, status: 1, scope_text: '限盲盒使用', scope: 'box', held: false }))

describe('my coupons', () => {
  // pageSizes maps a tab to the length of each of its pages; a page not named there comes back
  // empty. With hold.on set, a reply waits until release() is called, which keeps a load in
  // flight.
  function open(pageSizes: Record<string, number[]>) {
    const app = createFakeEnv()
    app.login(3)
    const calls: string[] = []
    let release: (() => void) | null = null
    const hold = { on: false }
    app.fake.fakeHttp.on('getUserCoupons', async (c: FakeCall) => {
      calls.push(`${c.data.type}:${c.data.page}:${c.data.limit}`)
      if (hold.on) await new Promise<void>((r) => (release = r))
      const n = pageSizes[c.data.type]?.[Number(c.data.page) - 1] ?? 0
      // Page 2 starts at id 16, so full pages never overlap and nothing is dropped as a repeat.
      return ok(coupons(n, (Number(c.data.page) - 1) * 15))
    })
    return { app, calls, hold, release: () => release?.(), m: createCouponModel(app.env) }
  }

  it('asks again after a page of 15, stops after 14, and starts over on another tab', async () => {
    const { app, m, calls } = open({ '1': [15, 14], '3': [2] })
    await m.onLoad()
    expect(app.fake.loading.titles).toEqual(['正在加载…'])
    expect(app.fake.loading.shown).toBe(false)
    expect([m.state.couponsList.length, m.state.finished]).toEqual([15, false])
    await m.onReachBottom()
    // The page number goes up after each successful load, so it reads 3 although page 3 is never
    // requested: 14 is under the limit of 15 and finishes the list.
    expect([m.state.couponsList.length, m.state.finished, m.state.page]).toEqual([29, true, 3])
    await m.onReachBottom()
    await m.setType(3)
    expect([m.state.couponsList.map((c) => c.id), m.state.finished]).toEqual([[1, 2], true])
    expect(calls).toEqual(['1:1:15', '1:2:15', '3:1:15'])
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('a first page lost to %s is not called "暂无优惠券"; a retry or coming back asks again', async (_name, failure) => {
    const app = createFakeEnv()
    app.login(3)
    let down = true
    app.fake.fakeHttp.on('getUserCoupons', () => (down ? failure : ok(coupons(2))))
    const m = createCouponModel(app.env)
    await m.onLoad()
    expect([m.state.failed, m.state.couponsList.length]).toEqual([true, 0])

    // the same tab tapped again changes nothing; the retry does
    down = false
    // setType() returns early for the tab already open, so the failed mark stays until reload()
    // clears it.
    await m.setType(1)
    expect(m.state.failed).toBe(true)
    await m.reload()
    expect([m.state.failed, m.state.couponsList.map((c) => c.id)]).toEqual([false, [1, 2]])

    // lost again on another tab: coming back to the screen asks for that tab once more
    down = true
    await m.setType(3)
    expect(m.state.failed).toBe(true)
    down = false
    await m.onShow()
    expect([m.state.failed, m.state.navOn, m.state.couponsList.length]).toEqual([false, 3, 2])
    // With failed cleared, coming back to the screen must not add a request.
    const asked = app.fake.fakeHttp.requests.length
    await m.onShow()
    expect(app.fake.fakeHttp.requests.length).toBe(asked)
  })

  // Only a failure while the page number is 1 sets failed. Here page 2 is lost, so the 15 coupons
  // stay and the list does not count as unknown.
  it('a later page lost keeps the list and is not taken for a lost first page', async () => {
    const app = createFakeEnv()
    app.login(3)
    let down = false
    app.fake.fakeHttp.on('getUserCoupons', (c: FakeCall) => (down ? noReply() : ok(coupons(15, (Number(c.data.page) - 1) * 15))))
    const m = createCouponModel(app.env)
    await m.onLoad()
    down = true
    await m.onReachBottom()
    expect([m.state.failed, m.state.couponsList.length]).toEqual([false, 15])
  })

  it('ignores a second bottom event while a page is loading', async () => {
    const { app, m, calls, hold, release } = open({ '1': [15, 15] })
    hold.on = true
    const first = m.onLoad()
    // Lets the request reach the handler, which is where the call is recorded and the release
    // function is set; releasing earlier would do nothing.
    await app.fake.flush()
    await m.onReachBottom()
    await m.onReachBottom()
    expect(calls).toEqual(['1:1:15'])
    release()
    await first
    expect(m.state.couponsList).toHaveLength(15)
  })

  it('loads when the login arrives after the screen opened, and not after it closed', async () => {
    const app = createFakeEnv()
    const calls: number[] = []
    app.fake.fakeHttp.on('getUserCoupons', (c: FakeCall) => (calls.push(Number(c.data.page)), ok(coupons(3))))
    const m = createCouponModel(app.env)
    await m.onLoad()
    expect(app.fake.opened()).toContain('pages/users/login/index')
    app.login(3)
    // The login watcher starts this reload and nobody holds its promise, hence the flush.
    await app.fake.flush()
    expect(m.state.couponsList).toHaveLength(3)
    m.onUnload()
    app.env.session.LOGOUT()
    app.login(3)
    await app.fake.flush()
    expect(calls).toEqual([1])
  })

  it('shows a failure as a toast without icon', async () => {
    const { app, m } = open({})
    app.fake.fakeHttp.on('getUserCoupons', refuse('系统繁忙', 500))
    await m.onLoad()
    expect(m.state.loading).toBe(false)
    expect(app.fake.loading.shown).toBe(false)
    expect(app.fake.toasts.at(-1)).toMatchObject({ icon: 'none' })
  })

  // "box" and "all" open the box home; any other non-empty scope goes to the shop tab.
  it.each([
    ['box', 'pages/index/index'],
    ['all', 'pages/index/index'],
    ['shop', 'pages/index/index2'],
    ['product', 'pages/index/index2'],
    ['category', 'pages/index/index2'],
  ])('去使用 of a %s coupon opens the tab where it can be spent', async (scope, route) => {
    const { app, m } = open({})
    m.useCoupon({ scope })
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe(route)
  })

  // Page 2 brings ids 15 to 18 and 15 is already shown, so three are added and the list ends at
  // 18.
  it('a coupon pushed onto the next page by one given meanwhile is listed once', async () => {
    const app = createFakeEnv()
    app.login(3)
    // page 1 held 1..15; a coupon given since sorts ahead and moves 15 to the head of page 2
    app.fake.fakeHttp.on('getUserCoupons', (c: FakeCall) => ok(Number(c.data.page) === 1 ? coupons(15) : coupons(4, 14)))
    const m = createCouponModel(app.env)
    await m.onLoad()
    await m.onReachBottom()
    expect(m.state.couponsList.map((c) => c.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1))
    // The end is judged by the reply's own length, 4 against 15, not by how many coupons were left
    // after dropping repeats.
    expect(m.state.finished).toBe(true)
  })
})
