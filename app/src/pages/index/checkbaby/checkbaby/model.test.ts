/*
 * Drives the box-contents model on a fake platform with HTTP replies set per operation, and checks
 * that picture, price, goods, odds and list position stay on one series. A test takes a model from
 * setup, calls onLoad and sometimes onShow as a screen would, and flushes so that pending replies
 * land before state is read. Series list, goods and odds arrive as separate replies, so some cases
 * lose or delay one of them. The fake's request log and page stack show what was asked for and
 * where navigation went.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, type FakeCall, type FakePlatform } from '../../../../platform/fake'
import { createEnv, installEnv } from '../../../../frame/env'
import { opTable } from '../../../../request/ops'
import { badgeOf, createContentsModel } from './model'

const SERIES = [
  { id: 11, name: '星河萌宠', img: '/static/a.png', jg: '9.90', sljg: '27.00', wljg: '45.00', shijg: '88.00' },
  { id: 12, name: '糖果甜心', img: '/static/b.png', jg: '19.90', sljg: '56.00', wljg: '92.00', shijg: '178.00' },
]
/**
 * Keyed by the id as text, as the request carries it. The series_id in a reply tells a test whose
 * odds the model holds. Weights add up to 10000, so 6800 goes with the 68 in pt.
 */
const ODDS: Record<string, object> = {
  '11': { pt: '68', yc: '21', oh: '7', cs: '3.2', sj: '0.8', id: 2, version: 2, series_id: 11, weights: [6800, 2100, 700, 320, 80] },
  '12': { pt: '66', yc: '22', oh: '8', cs: '3.2', sj: '0.8', id: 3, version: 1, series_id: 12, weights: [6600, 2200, 800, 320, 80] },
}

/**
 * Signs in before onLoad can run, since a signed-out onLoad goes to the login and skips the user
 * info. No request of the model has gone out yet, so a test can still swap a reply.
 */
function setup() {
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  env.session.LOGIN({ token: 'tok', time: 3600 })
  p.fakeHttp.on('getmhInfo', ok(SERIES))
  p.fakeHttp.on('getnotice', ok(undefined, '公告'))
  p.fakeHttp.on('getUserInfo', ok({ uid: 7 }))
  p.fakeHttp.on('getPutPro', (c: FakeCall) => ok(ODDS[c.data.id]))
  // The requested id is built into the names, so 神迹12 proves the goods were asked for with id 12.
  // Type 9 lies outside the five classes.
  p.fakeHttp.on('getmhshopInfo', (c: FakeCall) =>
    ok([
      { id: 1, spid: 101, type: 5, img: `/g${c.data.id}-5.png`, name: `神迹${c.data.id}`, jg: '899.00', hsjg: 3600 },
      { id: 2, spid: 102, type: 3, img: `/g${c.data.id}-3.png`, name: `欧皇${c.data.id}`, jg: '129.00', hsjg: 480 },
      { id: 3, spid: 103, type: 9, img: `/g${c.data.id}-9.png`, name: `未知${c.data.id}`, jg: '1.00', hsjg: 1 },
    ]),
  )
  void p.nav.reLaunch('pages/index/index')
  // pickSeries rewrites the query of the page on top, so the contents page has to be there.
  void p.nav.navigateTo('pages/index/checkbaby/checkbaby?id=11')
  const m = createContentsModel(env)
  return { p, m }
}

const query = { id: '11', image: '/static/a.png', price: '9.90', sljg: '27.00', wljg: '45.00', shijg: '88.00', currentIndex: '0' }

describe('box contents', () => {
  it('loads the series from the query, its goods, odds, the list and the notice', async () => {
    const { p, m } = setup()
    m.onLoad(query)
    m.onShow()
    await p.flush()
    expect(m.state).toMatchObject({ id: '11', img: '/static/a.png', price: '9.90', currentIndex: 0, text1: '公告', fold: true })
    // The price comes from the query: followId takes the list's price and picture just where the
    // query left them empty.
    expect(m.priceText.value).toBe('开箱有礼 9.90/个')
    expect(p.fakeHttp.requests.find((r) => r.path === 'v2/gllist')?.data).toMatchObject({ id: '11' })
    expect(m.oddsRows.value.map((r) => `${r.label}${r.value}`)).toEqual(['普通款68%', '隐藏款21%', '欧皇款7%', '超神款3.2%', '神迹款0.8%'])
    expect(m.state.mhList).toHaveLength(2)
  })

  it('shows the labels with empty values when the odds fail', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getPutPro', { status: 500, msg: '' })
    m.onLoad(query)
    await p.flush()
    // The failed reply leaves probability at its starting empty string, so the rows keep their
    // labels from RARITY and get no percent sign.
    expect(m.oddsRows.value.map((r) => [r.label, r.value])).toEqual([
      ['普通款', ''],
      ['隐藏款', ''],
      ['欧皇款', ''],
      ['超神款', ''],
      ['神迹款', ''],
    ])
  })

  it('goods and odds lost to the network are not "上架中": the next show asks for them again, once', async () => {
    const { p, m } = setup()
    let down = true
    p.fakeHttp.on('getPutPro', (c: FakeCall) => (down ? noReply() : ok(ODDS[c.data.id])))
    p.fakeHttp.on('getmhshopInfo', (c: FakeCall) => (down ? noReply() : ok([{ id: 1, spid: 101, type: 5, img: '/g.png', name: `神迹${c.data.id}`, jg: '899.00', hsjg: 3600 }])))
    m.onLoad(query)
    m.onShow()
    await p.flush()
    // goodsLost needs both the lost flag and an empty list, which separates a failed request from
    // a series answered with no goods.
    expect([m.goodsLost(), m.state.mhshopList.length, m.oddsRows.value[0]!.value]).toEqual([true, 0, ''])
    down = false
    m.onShow()
    await p.flush()
    expect([m.goodsLost(), m.state.mhshopList.map((g) => g.name), m.oddsRows.value[0]!.value]).toEqual([false, ['神迹11'], '68%'])
    // onShow fetches the series list at v2/mhlb regardless, so that path is left out; the rest
    // would grow if a lost flag were still set.
    const asked = p.fakeHttp.requests.filter((r) => r.path !== 'v2/mhlb').length
    m.onShow()
    await p.flush()
    expect(p.fakeHttp.requests.filter((r) => r.path !== 'v2/mhlb').length).toBe(asked)
  })

  it('a picker choice changes price, picture, goods, odds and the series the tiles use', async () => {
    const { p, m } = setup()
    m.onLoad(query)
    await p.flush()
    // The flush has to come first: pickSeries looks the index up in the loaded list and does
    // nothing when there is no entry.
    m.pickSeries(1)
    await p.flush()
    expect(m.priceText.value).toBe('开箱有礼 19.90/个')
    expect(m.state.img).toBe('/static/b.png')
    expect(m.state.id).toBe('12')
    expect(m.state.mhshopList.map((g) => g.name)).toEqual(['神迹12', '欧皇12', '未知12'])
    expect(m.current.value?.id).toBe(12)
    expect((m.state.probability as { series_id: number }).series_id).toBe(12)
  })

  it('a picker choice becomes the address of the screen: reopened from it, the chosen series shows', async () => {
    const { p, m } = setup()
    m.onLoad(query)
    await p.flush()
    const entry = p.nav.top()
    m.pickSeries(1)
    await p.flush()
    // the same screen, not a new one
    expect(p.nav.top()).toBe(entry)
    const url = p.nav.currentUrl()
    expect(url.split('?')[0]).toBe('pages/index/checkbaby/checkbaby')
    const again = createContentsModel(createEnv(p, { origin: 'http://app.test' }))
    again.onLoad(Object.fromEntries(new URLSearchParams(url.split('?')[1])))
    await p.flush()
    expect([again.state.id, again.state.price, again.state.img, again.current.value?.id]).toEqual(['12', '19.90', '/static/b.png', 12])
    expect((again.state.probability as { series_id: number }).series_id).toBe(12)
  })

  it('a late goods reply for the series left behind does not overwrite the chosen one', async () => {
    const { p, m } = setup()
    let release: () => void = () => {}
    // The reply for 11 hangs until release is called, while 12 answers at once. On arrival
    // loadGoods compares the id it asked for with state.id, here 11 against 12, and drops the old
    // goods.
    p.fakeHttp.on('getmhshopInfo', (c: FakeCall) =>
      c.data.id === '11'
        ? new Promise((r) => (release = () => r(ok([{ id: 9, spid: 9, type: 1, img: '', name: 'old', jg: '1.00', hsjg: 1 }]))))
        : ok([{ id: 8, spid: 8, type: 1, img: '', name: 'new', jg: '1.00', hsjg: 1 }]),
    )
    m.onLoad(query)
    await p.flush()
    m.pickSeries(1)
    await p.flush()
    release()
    await p.flush()
    expect(m.state.mhshopList.map((g) => g.name)).toEqual(['new'])
  })

  it('"换一换" closes and opens the picker', () => {
    const { m } = setup()
    expect(m.state.fold).toBe(true)
    m.toggleFold()
    expect(m.state.fold).toBe(false)
    m.toggleFold()
    expect(m.state.fold).toBe(true)
  })

  // badgeOf converts with Number before comparing, so '3' finds class 3, while undefined becomes
  // NaN and 2.5 equals no class; both give an empty string.
  it.each([
    [1, '/static/images/pt.png'],
    [2, '/static/images/yc.png'],
    [3, '/static/images/oh.png'],
    [4, '/static/images/cs.png'],
    [5, '/static/images/sj.png'],
    [0, ''],
    [6, ''],
    [9, ''],
    ['3', '/static/images/oh.png'],
    [undefined, ''],
    [2.5, ''],
  ])('goods type %j carries badge %j', (type, badge) => {
    expect(badgeOf(type)).toBe(badge)
  })

  it('a goods row opens the goods details by spid', async () => {
    const { p, m } = setup()
    m.onLoad(query)
    await p.flush()
    m.goGoods(m.state.mhshopList[1].spid)
    await p.flush()
    expect(p.top()).toMatchObject({ route: 'pages/goods_details/index', query: { id: '102' } })
    // a goods that is no shop product opens nothing
    const depth = p.nav.getCurrentPages().length
    m.goGoods(0)
    await p.flush()
    expect(p.nav.getCurrentPages()).toHaveLength(depth)
  })

  it('shown steps run on each show before the list is fetched again', async () => {
    const { p, m } = setup()
    const order: string[] = []
    // Records how many list requests were out when the step ran. onLoad sends the first, so the
    // first show sees 1 and sends the second, and the next show sees 2 and sends the third.
    // Fetching before the steps would record 2 and 3.
    m.addShownStep(() => void order.push(`step:${p.fakeHttp.requests.filter((r) => r.path === 'v2/mhlb').length}`))
    m.onLoad(query)
    m.onShow()
    m.onShow()
    await p.flush()
    expect(order).toEqual(['step:1', 'step:2'])
    expect(p.fakeHttp.requests.filter((r) => r.path === 'v2/mhlb')).toHaveLength(3)
  })
})

describe('box contents opened by a link with a short or wrong query', () => {
  // followId looks the id up once the list is in. Id 12 is found at 1 and takes price and picture
  // from the list; id 11 corrects the stated position 1 to 0. An empty id or 99 is not found, so
  // pickSeries takes position 0 and replaces even the 5.00 of the query.
  it.each([
    ['only the id', { id: '12' }, { id: '12', currentIndex: 1, price: '19.90', img: '/static/b.png' }],
    ['an id and a position that disagree', { id: '11', currentIndex: '1', price: '9.90' }, { id: '11', currentIndex: 0, price: '9.90', img: '/static/a.png' }],
    ['no query at all', {}, { id: '11', currentIndex: 0, price: '9.90', img: '/static/a.png' }],
    ['a series that is no longer offered', { id: '99', price: '5.00' }, { id: '11', currentIndex: 0, price: '9.90', img: '/static/a.png' }],
  ])('%s: the series shown is the one the draw tiles use, with its price, picture and goods', async (_n, q, shown) => {
    const { p, m } = setup()
    m.onLoad(q)
    m.onShow()
    await p.flush()
    expect(m.state).toMatchObject(shown)
    expect(m.current.value?.id).toBe(Number(shown.id))
    expect(m.state.mhshopList.map((g) => g.name)[0]).toBe(`神迹${shown.id}`)
    expect((m.state.probability as { series_id: number }).series_id).toBe(Number(shown.id))
  })
})
