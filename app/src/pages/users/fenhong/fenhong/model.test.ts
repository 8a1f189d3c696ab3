import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../../../platform/fake'
import { createFenhongModel } from './model'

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
    await m.onShow()
    await load
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.endsWith('fenhong')).map((r) => Number(r.data.uid))).toEqual([5])
    expect(m.state.fhList).toHaveLength(1)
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

  it.each([['', false], ['0', false], ['0.00', false], ['0.01', true]])('total %j shown: %s', (tj, shown) => {
    const app = createFakeEnv()
    const m = createFenhongModel(app.env)
    m.state.totalprice = tj
    expect(m.showTotal).toBe(shown)
  })
})
