/*
 * Drives the search and goods list models against a fake platform, with answers set for each
 * operation by name. Each test acts as the page would, by calling the model's methods, then checks
 * the model's state and the requests the platform recorded. Setting an answer again in the middle
 * of a test switches between failure and success, which is how the retries are exercised. Requests
 * are picked out by their path in the operation table, so their order and count can be checked
 * too.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, type FakeCall, type FakePlatform } from '../../../platform/fake'
import { createEnv, installEnv } from '../../../frame/env'
import { opTable } from '../../../request/ops'
import { createSearchModel, HISTORY_KEY } from './model'
import { badgeOf, createGoodsListModel, nextSort, showVip } from '../../goods_list/index/model'

function setup() {
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  // The answer depends on the word: '没有' finds nothing, and any other word finds one item named
  // after it, so a test can tell whose goods are listed.
  p.fakeHttp.on('getProductslist', (c: FakeCall) => ok(c.data.keyword === '没有' ? [] : [{ id: 1, store_name: c.data.keyword }]))
  p.fakeHttp.on('getProductHot', ok([{ id: 9 }]))
  return { p, env, reqs: (name: string) => p.fakeHttp.requests.filter((r) => r.path === opTable[name]!.path) }
}

describe('goods search', () => {
  it('a word whose search did not come shows neither another word\'s goods nor "no results" but a failure, and searches again on a tap', async () => {
    const { p, env } = setup()
    const m = createSearchModel(env)
    m.onLoad()
    m.setValue('徽章')
    await m.searchBut()
    expect(m.state.bastList.map((g) => g.store_name)).toEqual(['徽章'])
    // From here the search gets no reply, while the goods of the first word are still listed.
    p.fakeHttp.on('getProductslist', noReply)
    m.setValue('没有')
    await m.searchBut()
    // The old goods are gone, yet searched is false: a failure must not pass for an empty result.
    expect([m.state.bastList, m.state.failed, m.state.searched]).toEqual([[], '请求失败', false])
    p.fakeHttp.on('getProductslist', (c: FakeCall) => ok(c.data.keyword === '没有' ? [] : [{ id: 1, store_name: c.data.keyword }]))
    await m.retry()
    // The same empty list now counts as a real result, because the search was answered.
    expect([m.state.bastList, m.state.failed, m.state.searched]).toEqual([[], '', true])
  })

  it('searches, keeps the newest words first without repeats, and skips entries without a word', async () => {
    const { p, env, reqs } = setup()
    // Stored history may hold entries without a word; loading it must not break on them.
    p.storage.set(HISTORY_KEY, [{ keyword: '旧词' }, {}, { other: 1 }])
    const m = createSearchModel(env)
    m.onLoad()
    // 'A&B' comes twice, so it has to move back to the front instead of being listed again.
    for (const w of ['A&B', '徽章', 'A&B']) {
      m.setValue(w)
      await m.searchBut()
    }
    expect(m.state.history.filter((h) => h.keyword).map((h) => h.keyword)).toEqual(['A&B', '徽章', '旧词'])
    expect(reqs('getProductslist').at(-1)!.data).toMatchObject({ keyword: 'A&B', page: 1 })
    expect(m.state.bastList).toHaveLength(1)
    m.clear()
    expect(p.storage.get(HISTORY_KEY)).toEqual([])
    m.setValue('   ')
    await m.searchBut()
    m.setValue('x'.repeat(101))
    await m.searchBut()
    expect(p.toasts.map((t) => t.title).slice(-2)).toEqual(['请输入要搜索的商品', '搜索内容过长'])
    // Only the three searches of the loop were sent; the blank word and the one of 101 characters
    // end in a toast.
    expect(reqs('getProductslist')).toHaveLength(3)
  })
})

describe('goods search paging', () => {
  it('reaching the bottom brings the next page of the word once, stops after a short page, and a new word starts again', async () => {
    const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
    const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
    // 45 goods match "手办", 3 match "盒"
    const found = (w: string) => (w === '手办' ? 45 : 3)
    p.fakeHttp.on('getProductslist', (c: FakeCall) => {
      const { keyword, page, limit } = c.data as { keyword: string; page: number; limit: number }
      // Serves a slice of the matches: with a limit of 20, page 3 starts from 40 and leaves 5 of
      // the 45, and a page past the end comes back empty.
      const from = (page - 1) * limit
      return ok(Array.from({ length: Math.max(0, Math.min(limit, found(keyword) - from)) }, (_, i) => ({ id: from + i + 1, store_name: `${keyword}${from + i + 1}` })))
    })
    const pages = () => p.fakeHttp.requests.filter((r) => r.path === opTable.getProductslist!.path).map((r) => [(r.data as { keyword: string }).keyword, (r.data as { page: number }).page])
    const m = createSearchModel(env)
    m.setValue('手办')
    await m.searchBut()
    // a second bottom reach while the page is on its way asks nothing more
    await Promise.all([m.onReachBottom(), m.onReachBottom()])
    // This call brings the third and last page; the next one must send nothing, as that page was
    // short.
    await m.onReachBottom()
    await m.onReachBottom()
    // Ids in unbroken order show that no page was skipped, repeated or added twice.
    expect(m.state.bastList.map((g) => g.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(pages()).toEqual([['手办', 1], ['手办', 2], ['手办', 3]])
    m.setValue('盒')
    await m.searchBut()
    await m.onReachBottom()
    expect(m.state.bastList.map((g) => g.store_name)).toEqual(['盒1', '盒2', '盒3'])
    // The new word starts from page 1, and its 3 goods are already a short page, so reaching the
    // bottom asks for nothing more.
    expect(pages().slice(3)).toEqual([['盒', 1]])
  })
})

describe('goods list', () => {
  it('reads the query, cycles the sorts and shows the hot goods when nothing is found', async () => {
    const { p, env, reqs } = setup()
    const m = createGoodsListModel(env)
    // The word holds characters with a meaning in URLs and has to reach the request unchanged; sid
    // arrives as text and is sent as a number.
    await m.onLoad({ searchValue: 'A&B=1#2', sid: '12', title: '手办' })
    expect(reqs('getProductslist')[0]!.data).toMatchObject({ keyword: 'A&B=1#2', sid: 12, page: 1 })
    expect([nextSort(''), nextSort(1), nextSort(2)]).toEqual([1, 2, ''])
    await m.set_where(2)
    await m.set_where(3)
    // Price went to ascending first, then choosing sales cleared it, so only the sales order is
    // left in the last request.
    expect(reqs('getProductslist').at(-1)!.data).toMatchObject({ priceOrder: '', salesOrder: 'asc', page: 1 })
    await m.searchSubmit('没有')
    // The list load does not wait for the hot goods, so their reply needs this flush to arrive
    // before the check.
    await p.flush()
    expect([m.nothingFound, m.state.hostProduct.map((g) => g.id)]).toEqual([true, [9]])
    expect(badgeOf({ activity: { type: '2', id: 1 } } as never)).toBe('砍价')
    expect(badgeOf({} as never)).toBe('')
    expect([showVip({ vip_price: '0.00' } as never), showVip({ vip_price: '8.00' } as never)]).toEqual([false, true])
  })

  it('a first page that did not come says so with a retry, and then lists the goods', async () => {
    const { p, env } = setup()
    p.fakeHttp.on('getProductslist', noReply)
    const m = createGoodsListModel(env)
    await m.onLoad({ sid: '12', title: '手办' })
    // The load resolves even though the request failed, and the page number stays at 1, so
    // nothingFound is false and only the failure is shown.
    expect([m.state.productList, m.state.failed, m.nothingFound]).toEqual([[], '请求失败', false])
    p.fakeHttp.on('getProductslist', ok([{ id: 1, store_name: '手办' }]))
    // Asks for page 1 again, since the failed load did not move the page number, and the good
    // reply clears the failure text.
    await m.retry()
    expect([m.state.productList.map((g) => g.id), m.state.failed]).toEqual([[1], ''])
  })
})
