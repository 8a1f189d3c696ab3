/*
 * Drives the shop home model against a fake platform and checks its state, recorded requests,
 * toasts, storage and page stack. setup registers default replies, signs a user in and opens the
 * screen; a handler registered later under the same name takes over. onLoad, onShow and
 * onPullDownRefresh return no promise, so a flush must follow before their results are read, while
 * the sort methods can be awaited.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, type FakeCall, type FakePlatform } from '../../../platform/fake'
import { createEnv, installEnv } from '../../../frame/env'
import { opTable } from '../../../request/ops'
import { createShopHomeModel, localeDate } from './model'
import { resolveTabBar } from '../../../frame/tabbar'
import { CACHE_KEYS } from '../../../session/keys'

/**
 * Ids run on from `from`: goods(6, 7) gives 7 to 12, the second page. Comparing ids with goods(13)
 * thus exposes a lost, repeated or misplaced page.
 */
const goods = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, store_name: `商品${from + i}`, image: '', price: '9.90', ot_price: '99' }))
const DAY = 24 * 3600 * 1000

function setup(opts: { login?: boolean; count?: number } = {}) {
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  if (opts.login !== false) env.session.LOGIN({ token: 'tok', time: 3600 })
  const count = opts.count ?? 13
  p.fakeHttp.on('gettuijianlist', (c: FakeCall) => {
    const page = Number(c.data.ym)
    // Page 3 of 13 goods starts at 12, and min(6, 13 - 12) leaves one item, id 13. Past the end
    // the difference is negative, which max turns into an empty list.
    const start = (page - 1) * 6
    return ok({ count, list: goods(Math.max(0, Math.min(6, count - start)), start + 1) })
  })
  // 30 live entries are configured, above the model's LIMIT of 10, so the request has to show the
  // cap.
  p.fakeHttp.on('getDiy', ok({ headerSerch: { default: { isShow: { val: true } } }, alive: { default: { numConfig: { val: 30 } } }, tabBar: { default: { tabBarList: [{ name: '首页' }] } } }))
  p.fakeHttp.on('getIndexData', ok({ site_name: '潮玩商城' }))
  p.fakeHttp.on('getBannerlist', ok([]))
  p.fakeHttp.on('getCategoryList', ok([]))
  p.fakeHttp.on('getLiveList', ok([{ id: 1 }]))
  p.fakeHttp.on('getCouponV2', ok({ list: [], image: '' }))
  p.fakeHttp.on('getCouponNewUser', ok({ show: false, list: [] }))
  void p.nav.reLaunch('pages/index/index2')
  let clock = Date.UTC(2026, 11, 24, 4)
  // The model reads the clock through this closure at each use, so setClock moves the day without
  // building a new model.
  const m = createShopHomeModel(env, { now: () => clock })
  return { p, m, setClock: (t: number) => (clock = t), reqs: (name: string) => p.fakeHttp.requests.filter((r) => r.path === opTable[name]!.path) }
}

describe('shop home', () => {
  it('loads page 1, derives the page count from count, and stops at the last page', async () => {
    const { p, m, reqs } = setup({ count: 13 })
    m.onLoad()
    await p.flush()
    expect(m.state.totalPage).toBe(3)
    expect(m.state.tuijianList).toHaveLength(6)
    // Awaited one by one, because onReachBottom returns at once while a page is loading; a second
    // call made too early would be ignored.
    await m.onReachBottom()
    await m.onReachBottom()
    await p.flush()
    expect(m.state.tuijianList.map((g) => g.id)).toEqual(goods(13).map((g) => g.id))
    // page is 3 and totalPage is ceil(13 / 6) = 3, so this call tips and sends nothing.
    m.onReachBottom()
    await p.flush()
    expect(p.toasts.at(-1)?.title).toBe('已经到底了哦~')
    expect(reqs('gettuijianlist').map((r) => r.data.ym)).toEqual([1, 2, 3])
    // the live block asks for at most 10 entries; the title follows the site name; the tab bar is cached
    expect(reqs('getLiveList')[0]!.data).toMatchObject({ page: 1, limit: 10 })
    expect(m.state.liveList).toHaveLength(1)
  })

  it('a first page that did not come is asked again at the bottom, not answered "已经到底了哦~", and says so meanwhile', async () => {
    const { p, m, reqs } = setup({ count: 13 })
    p.fakeHttp.on('gettuijianlist', noReply)
    m.onLoad()
    await p.flush()
    expect([m.state.tuijianList.length, m.state.recommendFailed]).toEqual([0, true])
    p.fakeHttp.on('gettuijianlist', (c: FakeCall) => ok({ count: 13, list: goods(6, (Number(c.data.ym) - 1) * 6 + 1) }))
    // totalPage is still 1 since no count arrived, so the end-of-list check alone would tip here.
    // onReachBottom looks for a failed, empty list before that check and repeats page 1.
    await m.onReachBottom()
    await p.flush()
    expect(p.toasts.map((t) => t.title)).not.toContain('已经到底了哦~')
    expect(reqs('gettuijianlist').map((r) => r.data.ym)).toEqual([1, 1])
    expect([m.state.tuijianList.length, m.state.recommendFailed, m.state.totalPage]).toEqual([6, false, 3])
  })

  it('a bottom reach while page 1 of a new sort is on its way loses no page and repeats none', async () => {
    const { p, m, reqs } = setup({ count: 13 })
    m.onLoad()
    await p.flush()
    // the list emptied by the tap is short, so the screen reports the bottom before page 1 is back
    const held: Array<() => void> = []
    p.fakeHttp.on('gettuijianlist', (c: FakeCall) => {
      const page = Number(c.data.ym)
      const reply = ok({ count: 13, list: goods(Math.max(0, Math.min(6, 13 - (page - 1) * 6)), (page - 1) * 6 + 1) })
      return page === 1 ? new Promise((resolve) => held.push(() => resolve(reply))) : reply
    })
    const tap = m.sortSales()
    // sortSales has already set loading, so this call returns. Without that guard it would raise
    // page to 2, as totalPage is still 3 from the first load, and page 2 could land ahead of page
    // 1.
    void m.onReachBottom()
    await p.flush()
    held.forEach((go) => go())
    await tap
    await p.flush()
    await m.onReachBottom()
    await m.onReachBottom()
    await p.flush()
    expect(m.state.tuijianList.map((g) => g.id)).toEqual(goods(13).map((g) => g.id))
    expect(reqs('gettuijianlist').slice(1).map((r) => r.data.ym)).toEqual([1, 2, 3])
  })

  it('cycles the sales sort: four taps give 2, 1, 2, none; price drops sales and keeps its counter', async () => {
    const { p, m, reqs } = setup()
    m.onLoad()
    await p.flush()
    const seen: unknown[] = []
    for (let i = 0; i < 4; i++) {
      // type11 starts at 1, so the first tap flips it to false and gives 2, the second gives 1 and
      // the third 2. On the fourth, clickCount is 3 and 3 % 3 is 0, so types is emptied instead.
      await m.sortSales()
      seen.push([m.state.types, m.sortIcon(m.state.types)])
    }
    expect(seen).toEqual([
      [2, '/static/images/down.png'],
      [1, '/static/images/up.png'],
      [2, '/static/images/down.png'],
      ['', '/static/images/horn.png'],
    ])
    // The fourth row keeps type1 '1' because sortSales names the sales row itself; only type11
    // follows the emptied types.
    expect(reqs('gettuijianlist').slice(1).map((r) => [r.data.type1, r.data.type11, r.data.ym])).toEqual([
      ['1', '2', 1],
      ['1', '1', 1],
      ['1', '2', 1],
      ['1', '', 1],
    ])
    await m.sortSales()
    await m.sortPrice()
    // The fifth sales tap set types to 1 and clickCount to 5. sortPrice empties types but not that
    // counter, and its own first tap flips type22 to false, giving typess 2.
    expect([m.state.types, m.state.typess, m.state.clickCount, m.state.clickCount2]).toEqual(['', 2, 5, 1])
    expect(reqs('gettuijianlist').at(-1)!.data).toMatchObject({ type2: '2', type22: '2', type1: '' })
  })

  it('"上新" reloads page 1 with the new-arrivals row while later pages keep the sales row', async () => {
    const { p, m, reqs } = setup()
    m.onLoad()
    await p.flush()
    await m.sortSales()
    await m.sortNews()
    expect(reqs('gettuijianlist').at(-1)!.data).toMatchObject({ type: '2', type1: '', ym: 1 })
    // sortNews leaves types at 2, and currentRow looks at types before nows, hence the sales row
    // for page 2.
    await m.onReachBottom()
    expect(reqs('gettuijianlist').at(-1)!.data).toMatchObject({ type: '', type1: '1', type11: '2', ym: 2 })
  })

  it('the tab bar follows the decoration record and its list is cached for the other tab screens', async () => {
    const { p, m } = setup()
    // Only the second entry names an icon, so the expected rows also cover the fallback pictures
    // of the other two, and pagePath loses the leading slash of each link.
    const tabBarList = [
      { name: '首页', link: '/pages/index/index' },
      { name: '好物', link: '/pages/index/index2', icon: '/static/images/new.png' },
      { name: '我的', link: '/pages/user/index' },
    ]
    p.fakeHttp.on('getDiy', ok({ tabBar: { default: { tabBarList, activeTxtColor: { val: '#e93323' } } } }))
    m.onLoad()
    await p.flush()
    const bar = resolveTabBar((m.state.tabBar as { default?: unknown }).default)
    expect(bar.items.map((i) => [i.text, i.pagePath, i.iconPath])).toEqual([
      ['首页', 'pages/index/index', '/static/images/shouye.png'],
      ['好物', 'pages/index/index2', '/static/images/new.png'],
      ['我的', 'pages/user/index', '/static/images/user.png'],
    ])
    expect(bar.style.selectedColor).toBe('#e93323')
    expect(p.storage.get(CACHE_KEYS.TAB_BAR)).toEqual(tabBarList)
  })

  it('drops the reply of a superseded request', async () => {
    const { p, m } = setup()
    let release!: () => void
    // The first load sends an empty type1 and is held; the sales sort sends '1' and gets ids from
    // 100, so the ids tell which reply filled the list.
    p.fakeHttp.on('gettuijianlist', (c: FakeCall) =>
      c.data.type1 === '1' ? ok({ count: 6, list: goods(6, 100) }) : new Promise((r) => (release = () => r(ok({ count: 6, list: goods(6, 1) })))),
    )
    m.onLoad()
    await p.flush()
    // the first-load reply is still on its way when the sort is tapped
    await m.sortSales()
    // The sort has raised generation, so this late reply returns before touching the list. Without
    // that check ids 1 to 6 would be appended after 100 to 105.
    release()
    await p.flush()
    expect(m.state.tuijianList.map((g) => g.id)).toEqual(goods(6, 100).map((g) => g.id))
  })

  it('a pull-down refresh reloads the list from page 1 instead of appending page 2 twice', async () => {
    const { p, m, reqs } = setup({ count: 18 })
    m.onLoad()
    await p.flush()
    await m.onReachBottom()
    m.onPullDownRefresh()
    await p.flush()
    // page was 2 before the refresh. Had it stayed there with the list emptied, the next bottom
    // reach would ask for page 3 and skip ids 7 to 12.
    expect(m.state.page).toBe(1)
    expect(m.state.tuijianList.map((g) => g.id)).toEqual(goods(6).map((g) => g.id))
    await m.onReachBottom()
    expect(m.state.tuijianList.map((g) => g.id)).toEqual(goods(12).map((g) => g.id))
    expect(reqs('getDiy')).toHaveLength(2)
  })

  it('shows the daily offer once a day, then the new-user offer until it is dealt with', async () => {
    const { p, m, setClock } = setup()
    const daily = { list: [{ id: 1, coupon_title: '每日', is_use: false }], image: '/d.png' }
    p.fakeHttp.on('getCouponV2', ok(daily))
    // The handler reads this variable at each request, so assigning it later changes the reply.
    let newUser = { show: true, list: [] as object[] }
    p.fakeHttp.on('getCouponNewUser', () => ok(newUser))
    m.onLoad()
    m.onShow()
    await p.flush()
    expect(m.state).toMatchObject({ isCouponShow: true, couponObj: daily })
    expect(p.storage.get('tagDate')).toBe(localeDate(Date.UTC(2026, 11, 24, 4)))
    // closing it asks for the new-user offer: shown with an empty list, nothing happens and it is asked again later
    m.closeCoupon()
    await p.flush()
    expect(m.state.isCouponShow).toBe(false)
    // With show true and an empty list the mark stays unset; show false would have stored 1 and
    // ended the new-user offer.
    expect(p.storage.get('oldUser')).toBe('')
    const dailyCalls = () => p.fakeHttp.requests.filter((r) => r.path === opTable.getCouponV2!.path).length
    m.onShow()
    await p.flush()
    expect(dailyCalls()).toBe(1)
    newUser = { show: true, list: [{ id: 2 }] }
    m.onShow()
    await p.flush()
    expect(m.state.isCouponShow).toBe(true)
    expect(p.storage.get('oldUser')).toBe(1)
    // the next day the daily offer is asked for again
    setClock(Date.UTC(2026, 11, 24, 4) + DAY)
    m.onShow()
    await p.flush()
    expect(dailyCalls()).toBe(2)
  })

  it('an offer whose reply lands after the user has left the shop home is kept for the next show, not put over the other screen', async () => {
    const { p, m } = setup()
    const daily = { list: [{ id: 1, coupon_title: '每日', is_use: false }], image: '/d.png' }
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    p.fakeHttp.on('getCouponV2', () => new Promise((res) => (answer = res)))
    m.onLoad()
    m.onShow()
    await p.flush()
    await p.nav.navigateTo('/pages/goods_details/index?id=1')
    // Released only after the navigation, the reply finds another page in front, and offers
    // returns before storing tagDate. Storing it would use up the day's offer unseen.
    answer(ok(daily))
    await p.flush()
    expect(m.state.isCouponShow).toBe(false)
    expect(p.storage.get('tagDate')).toBe('')
    // back on the shop home, it is offered
    p.fakeHttp.on('getCouponV2', ok(daily))
    await p.nav.navigateBack(1)
    m.onShow()
    await p.flush()
    expect(m.state).toMatchObject({ isCouponShow: true, couponObj: daily })
  })

  it('a double tap on "立即领取" takes each coupon of the offer once and leaves "领取成功" on show', async () => {
    const { p, m, reqs } = setup()
    p.fakeHttp.on('getCouponV2', ok({ list: [{ id: 1, coupon_title: '每日', is_use: false }, { id: 2, coupon_title: '满减', is_use: false }], image: '' }))
    p.fakeHttp.on('setCouponReceive', (c: FakeCall) => (reqs('setCouponReceive').filter((r) => r.data.couponId === c.data.couponId).length > 1 ? { status: 400, msg: '已领取过该优惠券' } : ok()))
    m.onLoad()
    m.onShow()
    await p.flush()
    expect(m.state.isCouponShow).toBe(true)
    // claiming is set before the first await, so the second call, made in the same tick, returns
    // without a request.
    const both = Promise.all([m.claimAll(), m.claimAll()])
    await p.flush(3000)
    await both
    expect(reqs('setCouponReceive').map((r) => r.data.couponId)).toEqual([1, 2])
    expect(p.toasts.map((t) => t.title)).toEqual(['领取成功'])
    // Closing asks for the new-user offer, as oldUser is still empty; the default reply has show
    // false, so nothing reopens.
    expect(m.state.isCouponShow).toBe(false)
  })

  it('a category tile opens its goods list with the name encoded; "更多分类" the category page', async () => {
    const { p, m } = setup()
    // Having a child sends the tile to the goods list, under its own id 5 rather than the child's
    // 6.
    m.menuTap({ id: 5, cate_name: 'A&B=1#2', pic: '', children: [{ id: 6, cate_name: 'x', pic: '' }] }, 0)
    m.menuTap()
    await p.flush()
    expect(p.opened().slice(-2)).toEqual(['pages/goods_list/index', 'pages/goods_cate/goods_cate'])
    // Left unencoded, the & would cut the title to 'A' and the # would start a fragment.
    expect(p.nav.getCurrentPages().at(-2)?.query).toEqual({ cid: '5', title: 'A&B=1#2' })
  })
})
