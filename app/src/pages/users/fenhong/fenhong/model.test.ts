/*
 * Checks the dividends model against scripted server answers: which requests it sends, what stays
 * on screen after a loss, and how pages are joined. The cases call the screen's hooks directly and
 * await them, instead of going through navigation. Several answers are functions reading a local
 * variable, so a case can change the server's state between calls without registering again.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../../../platform/fake'
import { createFenhongModel, LIMIT } from './model'

describe('dividends screen', () => {
  it('loads the list and total for the user, hides a zero total, and fetches again when shown', async () => {
    const app = createFakeEnv()
    app.login(5)
    let total = '0.00'
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 5, brokerage_price: '1.35' }))
    app.fake.fakeHttp.on('fenhong', ok([{ id: 1, name: '好友小林开盒分红', time: '2026-12-24 10:00', je: '1.35' }]))
    app.fake.fakeHttp.on('fenhongyue', () => ok({ tj: total }))
    const m = createFenhongModel(app.env)
    // the first show comes before the user record: nothing is fetched twice
    const load = m.onLoad()
    // onLoad is deliberately not awaited yet, so this show meets a user request still in flight
    // and waits for it instead of starting a second load. The single list request for uid 5 below
    // proves it.
    await m.onShow()
    await load
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('fenhong')).map((r) => Number(r.data.uid))).toEqual([5])
    expect(m.state.fhList).toHaveLength(1)
    // '0.00' is a non-empty string, so the total is hidden by its numeric value.
    expect(m.showTotal).toBe(false)
    total = '12.50'
    await m.onShow()
    expect(m.state.totalprice).toBe('12.50')
    expect(m.showTotal).toBe(true)
    // failures leave what is shown
    app.fake.fakeHttp.on('fenhong', refuse('系统繁忙', 500))
    app.fake.fakeHttp.on('fenhongyue', refuse('系统繁忙', 500))
    await m.onShow()
    expect([m.state.fhList.length, m.state.totalprice]).toEqual([1, '12.50'])
  })

  // Without the user record there is no uid to ask with, so retry starts the whole load over; with
  // only the list lost, retry asks for the first page alone.
  it.each([
    ['the user record', 'getUserInfo'],
    ['the first page of records', 'fenhong'],
  ])('with %s lost, the records are not called none; a retry and coming back ask again', async (_name, lost) => {
    const app = createFakeEnv()
    app.login(5)
    const down = { on: true }
    const answers: Record<string, unknown> = {
      getUserInfo: ok({ uid: 5, brokerage_price: '1.35' }),
      fenhong: ok([{ id: 1, name: '好友小林开盒分红', time: '2026-12-24 10:00', je: '1.35' }]),
      fenhongyue: ok({ tj: '1.35' }),
    }
    // The switch is read at each request, so flipping down.on later brings the lost answer back.
    for (const [op, answer] of Object.entries(answers)) app.fake.fakeHttp.on(op, () => (down.on && op === lost ? raw(502, '<html>502</html>') : answer))
    const m = createFenhongModel(app.env)
    await m.onLoad()
    await m.onShow()
    expect([m.state.failed, m.state.fhList.length]).toEqual([true, 0])
    await m.retry()
    expect(m.state.failed).toBe(true)
    down.on = false
    await m.retry()
    expect([m.state.failed, m.state.fhList.length, m.state.userInfo?.uid]).toEqual([false, 1, 5])

    // lost again, then back on: coming back fetches it
    down.on = true
    app.fake.fakeHttp.on('getUserInfo', () => (down.on ? noReply() : answers.getUserInfo))
    app.fake.fakeHttp.on('fenhong', () => (down.on ? noReply() : answers.fenhong))
    await m.onShow()
    // what was shown stays shown
    expect([m.state.fhList.length, m.state.userInfo?.brokerage_price]).toEqual([1, '1.35'])
  })

  it('a user record lost at load is asked again when the screen comes back', async () => {
    const app = createFakeEnv()
    app.login(5)
    let down = true
    app.fake.fakeHttp.on('getUserInfo', () => (down ? noReply() : ok({ uid: 5, brokerage_price: '2.00' })))
    app.fake.fakeHttp.on('fenhong', ok([]))
    app.fake.fakeHttp.on('fenhongyue', ok({ tj: '0' }))
    const m = createFenhongModel(app.env)
    await m.onLoad()
    expect(m.state.userInfo).toBe(null)
    down = false
    await m.onShow()
    // The empty list still counts as an answer, so failed turns false. Only one list request was
    // made, because the load without a uid stopped before the lists.
    expect([m.state.userInfo?.brokerage_price, m.state.failed]).toEqual(['2.00', false])
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('fenhong')).map((r) => Number(r.data.uid))).toEqual([5])
  })

  it('brings the next page at the bottom until a short page, and a page asked before a reload is dropped', async () => {
    const app = createFakeEnv()
    app.login(5)
    const rec = (id: number) => ({ id, name: `分红${id}`, time: '2026-12-24 10:00', je: '0.01' })
    // 45 records, newest (highest id) first; `shift` new ones arrive on top between pages
    let shift = 0
    // Slices the list as it stands at the time of the request. With LIMIT at 20, page 1 first
    // holds ids 45 to 26; after one arrival, page 2 holds 26 to 7.
    const pageOf = (page: number) => Array.from({ length: 45 + shift }, (_, i) => rec(45 + shift - i)).slice((page - 1) * LIMIT, page * LIMIT)
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 5, brokerage_price: '1.35' }))
    app.fake.fakeHttp.on('fenhong', (c: FakeCall) => ok(pageOf(Number(c.data.page))))
    app.fake.fakeHttp.on('fenhongyue', ok({ tj: '0.45' }))
    const m = createFenhongModel(app.env)
    await m.onLoad()
    expect(m.state.fhList.map((r) => r.id)).toEqual(pageOf(1).map((r) => r.id))
    shift = 1
    // Id 26 comes a second time and is dropped, so 19 of the 20 rows are added and 39 are shown.
    await m.onReachBottom()
    // the record pushed over the page's edge is not shown twice (the new one comes with a reload)
    expect(m.state.fhList.map((r) => r.id)).toEqual(Array.from({ length: 39 }, (_, i) => 45 - i))
    // The third page brings ids 6 to 1. Six rows are fewer than LIMIT, which marks the end and
    // stops further requests.
    await m.onReachBottom()
    expect(m.state.fhList.map((r) => r.id)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i))
    expect(m.state.status).toBe(true)
    const asked = app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('fenhong')).length
    await m.onReachBottom()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('fenhong')).length).toBe(asked)

    // coming back loads the first page again; a next page still on its way then is not added
    let release!: () => void
    // First pages answer at once while any other page hangs until release is called, which fixes
    // the order of the two replies.
    app.fake.fakeHttp.on('fenhong', (c: FakeCall) => (Number(c.data.page) === 1 ? ok(pageOf(1)) : new Promise((res) => (release = () => res(ok(pageOf(2)))))))
    // The end was reached above, so the flag is cleared by hand to let one more page request out.
    m.state.status = false
    const late = m.onReachBottom()
    await m.onShow()
    release()
    await late
    expect(m.state.fhList.map((r) => r.id)).toEqual(pageOf(1).map((r) => r.id))
    // The reload began a new generation, so the late reply changes neither the rows nor the page
    // counter, which the reload had set to 2.
    expect(m.state.page).toBe(2)
  })

  // The getter works from totalprice alone, so no login or request is needed. The empty string
  // stands for a total not loaded yet.
  it.each([['', false], ['0', false], ['0.00', false], ['0.01', true]])('total %j shown: %s', (tj, shown) => {
    const app = createFakeEnv()
    const m = createFenhongModel(app.env)
    m.state.totalprice = tj
    expect(m.showTotal).toBe(shown)
  })
})
