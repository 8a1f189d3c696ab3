/*
 * Runs the live list model against a fake backend: a full page of 10 lets paging go on, a short
 * page ends it, and a refused request leaves both the list and the page number as they were.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok } from '../../../platform/fake'
import { createLiveListModel } from './model'

describe('live list', () => {
  it('pages while pages are full, stops at a short one, and ignores a failure', async () => {
    const { env, fake } = createFakeEnv()
    const entry = (id: number) => ({ id, title: `直播${id}`, anchor_name: '', image: '', live_status: 1, start_time: 0, url: '' })
    let fail = false
    fake.fakeHttp.on('getLiveList', (c: any) => (fail ? { status: 400, msg: '系统繁忙' } : ok(String(c.data.page) === '1' ? Array.from({ length: 10 }, (_, i) => entry(i)) : [entry(10)])))
    const m = createLiveListModel(env)
    m.onLoad()
    await fake.flush()
    expect(m.isScroll).toBe(true)
    m.onReachBottom()
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/live/list').map((r) => [String(r.data.page), String(r.data.limit)])).toEqual([['1', '10'], ['2', '10']])
    expect(m.liveList).toHaveLength(11)
    // The short reply raises page as well, so it goes 1, 2, 3; the third bottom is stopped by
    // isScroll being false, not by the page number.
    expect(m.page).toBe(3)

    const other = createLiveListModel(env)
    fail = true
    other.onLoad()
    await fake.flush()
    expect(other.liveList).toEqual([])
    expect(other.page).toBe(1)
  })
})
