/*
 * Exercises the points record on a fake app: paging, the balance, failures and the automatic
 * reading of further pages. open() sets the balance and list replies, opens the screen and
 * attaches the model, which starts the first load; each case then flushes and looks at the state.
 * pages() lists the page numbers asked for in order, so a case can tell a repeated or skipped read
 * from a correct one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { createIntegralModel, type IntegralModel } from './model'

const entry = (i: number, pm: 0 | 1 = 1) => ({ id: i, mark: `盒柜回收${i}`, add_time: '2026-12-24 12:00', pm, number: i })

describe('points record', () => {
  let app: FakeApp
  let m: IntegralModel
  const pages = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/integral/list').map((r) => r.data.page)

  // `handler` answers the list requests. `view` tells the model whether the end of the list is in
  // sight; when it is left out, further pages come only through onReachBottom.
  async function open(handler: unknown, view?: Parameters<typeof createIntegralModel>[1]) {
    app.fake.fakeHttp.on('postSignUser', ok({ uid: 7, integral: 120 }))
    app.fake.fakeHttp.on('getIntegralList', handler)
    await app.fake.nav.navigateTo('pages/users/user_integral/index')
    m = createIntegralModel(app.env, view)
    app.fake.attachTop(m, m)
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  it('exactly ten entries leave "加载更多"; the next empty page ends with "我也是有底线的~"', async () => {
    // A full page of 10 equals the limit, so the model can't yet know that it was the last; only
    // the empty page 2 sets loadend. The third scroll then sends nothing.
    await open((c: { data: { page: number } }) => ok(c.data.page === 1 ? Array.from({ length: 10 }, (_, i) => entry(i + 1)) : []))
    await app.fake.flush()
    expect([m.state.integralList.length, m.state.loadTitle, m.state.userInfo.integral]).toEqual([10, '加载更多', 120])
    m.onReachBottom()
    await app.fake.flush()
    expect([m.state.integralList.length, m.state.loadTitle, m.state.loadend]).toEqual([10, '我也是有底线的~', true])
    m.onReachBottom()
    await app.fake.flush()
    expect(pages()).toEqual([1, 2])
  })

  it('credited entries read "+n", spent ones "-n"', async () => {
    await open(ok([entry(30, 1), entry(20, 0)]))
    await app.fake.flush()
    expect(m.state.integralList.map(m.sign)).toEqual(['+30', '-20'])
  })

  it('an entry pushed onto the next page by a credit meanwhile is listed once', async () => {
    // newest first: ids 20..11, then a credit (21) shifts the second page to 11..2
    await open((c: { data: { page: number } }) => ok(Array.from({ length: 10 }, (_, i) => entry(c.data.page === 1 ? 20 - i : 11 - i))))
    await app.fake.flush()
    m.onReachBottom()
    await app.fake.flush()
    const ids = m.state.integralList.map((e) => e.id)
    expect(ids).toEqual(Array.from({ length: 19 }, (_, i) => 20 - i))
    expect(m.state.loadend).toBe(false)
  })

  it('the empty placeholder waits for the first page to answer empty', async () => {
    let answer: (v: unknown) => void = () => {}
    await open(() => new Promise((r) => (answer = r)))
    await app.fake.flush()
    // The list has no rows yet, but isEmpty() also needs an answered first page.
    expect(m.isEmpty()).toBe(false)
    answer(ok([]))
    await app.fake.flush()
    expect(m.isEmpty()).toBe(true)
  })

  it('a failed page keeps what was loaded and asks for the same page again', async () => {
    let fail = false
    // Ids start at 100 for page 1 and 200 for page 2, so no entry is dropped as a repeat and the
    // count reaches 20.
    await open((c: { data: { page: number } }) => (fail ? refuse('系统繁忙') : ok(Array.from({ length: 10 }, (_, i) => entry(c.data.page * 100 + i)))))
    await app.fake.flush()
    fail = true
    m.onReachBottom()
    await app.fake.flush()
    expect([m.state.integralList.length, m.state.loadTitle, m.state.loading]).toEqual([10, '加载更多', false])
    fail = false
    m.onReachBottom()
    await app.fake.flush()
    // The page number moves on only after a good reply, hence page 2 twice.
    expect(pages()).toEqual([1, 2, 2])
    expect(m.state.integralList.length).toBe(20)
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html><body>502 Bad Gateway</body></html>')],
  ])('a first page lost to %s is not called empty, and comes on a retry or on coming back', async (_name, failure) => {
    let down = true
    // Both requests fail while `down` is set, so retry() has to ask again for the balance as well
    // as the list.
    app.fake.fakeHttp.on('postSignUser', () => (down ? failure : ok({ uid: 7, integral: 120 })))
    app.fake.fakeHttp.on('getIntegralList', () => (down ? failure : ok([entry(1)])))
    await app.fake.nav.navigateTo('pages/users/user_integral/index')
    m = createIntegralModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect([m.isEmpty(), m.state.failed, m.state.userInfo.integral]).toEqual([false, true, undefined])

    down = false
    m.retry()
    await app.fake.flush()
    expect([m.state.failed, m.state.integralList.length, m.state.userInfo.integral]).toEqual([false, 1, 120])

    // the same through coming back to the screen; once loaded, coming back asks nothing more
    const asked = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/integral/list' || r.path === 'v2/user/balance').length
    const before = asked()
    // Coming back while signed in runs the same retry, which finds neither the balance nor the
    // first page marked as failed.
    m.onShow()
    await app.fake.flush()
    expect(asked()).toBe(before)
  })

  it('coming back after a failed first page asks again, once', async () => {
    let down = true
    await open(() => (down ? noReply() : ok([entry(5)])))
    await app.fake.flush()
    expect(m.state.failed).toBe(true)
    down = false
    m.onShow()
    // The first call sets `loading` before it waits, so the second finds a read under way and
    // sends nothing, although `failed` is still true.
    m.onShow()
    await app.fake.flush()
    expect(pages()).toEqual([1, 1])
    expect(m.state.integralList.map((e) => e.id)).toEqual([5])
  })

  it('not signed in: to login, nothing requested; the buttons switch to the cabinet and the shop', async () => {
    // Signed out before the model is built, so its load goes to the login screen instead of asking
    // for anything.
    app.env.session.LOGOUT()
    await open(ok([]))
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests).toEqual([])
    expect(app.fake.top()!.route).toBe('pages/users/login/index')
    app.login(7)
    m.earn()
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/order_addcart/order_addcart')
  })

  it.each([
    // a big phone shows the header and ten entries with room to spare: nothing scrolls, so no bottom is ever reached
    ['always', () => true, [1, 2, 3], 23],
    ['after two pages', (n: number) => n < 20, [1, 2], 20],
    ['never', () => false, [1], 10],
  ])('with the end of the list in view %s, the next page comes by itself', async (_name, inView, asked, shown) => {
    // Page 3 is short: 3 entries against a limit of 10 end the list at 23 rows, even with the end
    // still in view. In the second row the view says no at 20, so page 3 is not asked for.
    const sizes = [10, 10, 3]
    await open((c: { data: { page: number } }) => ok(Array.from({ length: sizes[c.data.page - 1] ?? 0 }, (_, i) => entry((c.data.page - 1) * 10 + i + 1))), {
      // Runs the callback in a microtask, in place of waiting for a real render.
      afterRender: (fn) => void Promise.resolve().then(fn),
      endInView: () => inView(m.state.integralList.length),
    })
    await app.fake.flush()
    expect(pages()).toEqual(asked)
    expect(m.state.integralList).toHaveLength(shown)
  })
})
