/*
 * Drives the draw sheet flow from tile tap to box order and from stored payment flag to result
 * sheet, against a fake environment that records requests, toasts and navigation. Tests put state
 * into fake storage or the host, run a tile tap or a show, then flush pending work before reading
 * what was recorded. The first two groups use a small hand-made host; the last uses the home
 * model, because waiting for goods depends on the screen knowing whether a reply has come.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakeEnv, noReply, ok, refuse, type FakeApp } from '../../platform/fake'
import type { BoxSeries } from '@contract/catalogue'
import { createDrawFlow, PAID_BY_KEY, SERIES_ID_KEY, tilesOf, type DrawHost } from './model'

/**
 * The default prices leave a visible saving: three singles at 9.9 cost 29.70 against 27. They mix
 * one, two and no decimals on purpose of the formatting checks, so changing one shifts the
 * expected tiles and queries below.
 */
const series = (id: number, over: Partial<BoxSeries> = {}): BoxSeries => ({
  id,
  name: `系列${id}`,
  img: `/static/images/box${id}.png`,
  jg: '9.9',
  sljg: '27',
  wljg: '45.00',
  shijg: '88.00',
  ...over,
})

/**
 * This host has no `goodsAnswered`, so the flow takes the goods as answered and treats an empty
 * `mhshopList` as an empty box at once, without waiting.
 */
function makeHost(app: FakeApp, list: BoxSeries[]) {
  const steps: (() => void | Promise<void>)[] = []
  const host = {
    state: reactive({ mhList: list, currentIndex: 0, mhshopList: [{ id: 1 }] as any[], userInfo: { uid: 7 }, modalName: 'Modal' }),
    closed: 0,
    closeDrawSheet() {
      host.closed++
      host.state.modalName = ''
    },
    refreshGoods: () => Promise.resolve(),
    // The assignment's value is the fetched list, so the promise resolves with it as `DrawHost`
    // requires, and `mhList` is already replaced when the draw picks its series.
    reloadSeries: () => app.env.api.boxApi.getmhInfo().then((r) => (host.state.mhList = r.data as BoxSeries[])),
    addShownStep(step: () => void | Promise<void>) {
      steps.push(step)
      return () => {}
    },
    // Runs the steps the flow registered and resolves when they have finished, so `await
    // host.show()` covers the whole draw, while two unawaited calls overlap.
    show: () => Promise.all(steps.map((s) => s())),
  }
  // `satisfies` checks the shape without widening it, which keeps `closed` and `show` visible to
  // the tests.
  return host satisfies DrawHost & Record<string, unknown>
}

describe('draw sheet', () => {
  let app: FakeApp
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
  })

  // With a single price of 9.9 the list prices are 3, 5 and 10 times that: 29.70, 49.50 and 99.00.
  // Subtracting 27, 45.00 and 88.00 gives the savings; the single draw has neither text.
  it('shows each tile price, the struck-through list price and the saving with exact decimals', () => {
    const tiles = tilesOf(app.env, series(3))
    expect(tiles.map((t) => [t.price, t.listPrice, t.saving])).toEqual([
      ['￥9.9', '', ''],
      ['￥27', '￥29.70', '优惠2.70元'],
      ['￥45.00', '￥49.50', '优惠4.50元'],
      ['￥88.00', '￥99.00', '优惠11.00元'],
    ])
    expect(tiles.map((t) => t.background)).toEqual(['/static/images/yilian.png', '/static/images/sanlian.png', '/static/images/wulian.png', '/static/images/shilian.png'])
    // 0.1 + 0.2 style float trouble does not show: 3 × 0.1 is 0.30
    expect(tilesOf(app.env, series(1, { jg: '0.1', sljg: '0.2' }))[1]).toMatchObject({ listPrice: '￥0.30', saving: '优惠0.10元' })
  })

  it('refuses every tile until the agreement is ticked, then refuses an empty series', async () => {
    const host = makeHost(app, [series(3)])
    const flow = createDrawFlow(app.env, host)
    // No await is needed before reading the toasts: with this host `goSubOrder` reaches its
    // refusal before any await.
    for (const type of [1, 2, 3, 4]) flow.goSubOrder(type)
    expect(app.fake.toasts.map((t) => [t.title, t.icon])).toEqual(Array(4).fill(['请勾选协议', 'none']))
    flow.toggleCheck()
    host.state.mhshopList = []
    flow.goSubOrder(2)
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '该盒子暂无商品', icon: 'none' })
    // The flow does not wait for navigation, so the flush gives a wrong hand-off time to appear
    // before `opened()` is read.
    await app.fake.flush()
    expect(app.fake.opened()).not.toContain('pages/users/submitorder/index')
  })

  // The name with a space and an ampersand must come back whole from the built URL. `price` stays
  // the single price 9.9 even for type 2; `type` tells which size was tapped.
  it('hands off to the box order with the query in order; the box contents add ischeck and the position', async () => {
    const host = makeHost(app, [series(3), series(4, { name: '海洋 & 星' })])
    host.state.currentIndex = 1
    const flow = createDrawFlow(app.env, host)
    flow.toggleCheck()
    flow.goSubOrder(2)
    await app.fake.flush()
    const top = app.fake.top()!
    expect(top.route).toBe('pages/users/submitorder/index')
    expect(Object.entries(top.query)).toEqual([
      ['id', '4'],
      ['image', '/static/images/box4.png'],
      ['price', '9.9'],
      ['sljg', '27'],
      ['wljg', '45.00'],
      ['shijg', '88.00'],
      ['name', '海洋 & 星'],
      ['type', '2'],
    ])
    // the sheet stays open underneath
    expect(host.state.modalName).toBe('Modal')

    // A second flow on the same host has its own agreement tick, so it must be ticked again before
    // the tap.
    const contents = createDrawFlow(app.env, host, { contents: true })
    contents.toggleCheck()
    contents.goSubOrder(4)
    await app.fake.flush()
    expect(Object.entries(app.fake.top()!.query).slice(-3)).toEqual([
      ['type', '4'],
      ['ischeck', 'check'],
      ['currentIndex', '1'],
    ])
  })

  describe('the paid draw', () => {
    const won = [
      { id: 31, type: 1, sp_name: { img: '/a.png', name: 'A', jg: '19.90' } },
      { id: 32, type: 2, sp_name: { img: '/b.png', name: 'B', jg: '29.90' } },
      { id: 33, type: 5, sp_name: { img: '/c.png', name: 'C', jg: '99.00' } },
    ]
    // Replies are registered under the API method's name, but the request log is searched by path;
    // `v2/cj` is the path of `getmhbox`.
    const draws = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/cj')

    // Runs after the outer `beforeEach`, so these replies land on the fresh `app` of the current
    // test.
    beforeEach(() => {
      app.fake.fakeHttp.on('getmhInfo', ok([series(3), series(4)]))
      app.fake.fakeHttp.on('getmhbox', ok(won))
    })

    // Three triggers compete here: both shows and the check that `createDrawFlow` queues for
    // itself. The first clears `payed` before its first await, so the other two find it false and
    // return.
    it('draws once per payment when the screen is shown twice', async () => {
      const host = makeHost(app, [series(3), series(4)])
      const flow = createDrawFlow(app.env, host)
      app.fake.storage.set('payed', true)
      app.fake.storage.set('type', 2)
      app.fake.storage.set('couponid', '')
      app.fake.storage.set(SERIES_ID_KEY, '4')
      void host.show()
      void host.show()
      await app.fake.flush()
      expect(draws()).toHaveLength(1)
      expect(app.fake.storage.get('payed')).toBe(false)
      expect(host.closed).toBe(1)
      expect(flow.state.cjArray).toBe('31,32,33')
      expect(flow.result.state.modalName2).toBe(true)
      expect(flow.result.state.items).toHaveLength(3)
      // nothing paid: a later show asks nothing
      await host.show()
      expect(draws()).toHaveLength(1)
    })

    // No show comes before the first expectation, so the draw can only come from the check queued
    // at creation. The flag is therefore stored before the flow is made.
    it('draws when the screen is created with the flag already set, though its first show came before the sheet', async () => {
      app.fake.storage.set('payed', true)
      app.fake.storage.set('type', 1)
      const host = makeHost(app, [series(3)])
      const flow = createDrawFlow(app.env, host)
      await app.fake.flush()
      expect(draws()).toHaveLength(1)
      expect(flow.result.state.modalName2).toBe(true)
      await host.show()
      expect(draws()).toHaveLength(1)
    })

    // The first payment has coupon 12 and stored id '4', giving zt 2 and a string id. The second
    // stores empty values, so zt is 1 and the id falls back to the series at index 0, the number
    // 3. `type` stays 3 because the draw clears just `payed`.
    it('sends zt 2 with the coupon id, and zt 1 with an empty cid without one; the paid series by its id', async () => {
      const host = makeHost(app, [series(3), series(4)])
      createDrawFlow(app.env, host)
      app.fake.storage.set('payed', true)
      app.fake.storage.set('type', 3)
      app.fake.storage.set('couponid', 12)
      // the list order moved since the payment: the stored id still names the paid series
      app.fake.storage.set(SERIES_ID_KEY, '4')
      app.fake.storage.set(PAID_BY_KEY, 'provider')
      await host.show()
      app.fake.storage.set('payed', true)
      app.fake.storage.set('couponid', '')
      app.fake.storage.set(SERIES_ID_KEY, '')
      app.fake.storage.set(PAID_BY_KEY, 'diamond')
      await host.show()
      // how it was paid travels along, so a provider payment is never taken from the diamonds
      expect(draws().map((r) => [r.data.uid, r.data.id, r.data.type, r.data.zt, r.data.cid, r.data.pay])).toEqual([
        [7, '4', 3, 2, 12, 'provider'],
        [7, 3, 3, 1, '', 'diamond'],
      ])
    })

    // The flag is cleared before the request and not restored on failure, so the second show finds
    // nothing to do. The flow's own catch shows no toast, so the single one expected comes from
    // the request layer.
    it('a failed draw opens no sheet and is not tried again', async () => {
      app.fake.fakeHttp.on('getmhbox', refuse('钻石余额不足'))
      const host = makeHost(app, [series(3)])
      const flow = createDrawFlow(app.env, host)
      app.fake.storage.set('payed', true)
      await host.show()
      await host.show()
      expect(draws()).toHaveLength(1)
      expect(flow.result.state.modalName2).toBe(false)
      expect(app.fake.toasts.map((t) => t.title)).toEqual(['钻石余额不足'])
    })
  })
})

describe('result sheet', () => {
  it('recycles every won item in one call, toasts the reply and closes 500 ms later; a failure keeps it open', async () => {
    const app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('allhuishou', ok({ points: 60 }, '回收成功，获得60积分'))
    const host = makeHost(app, [series(3)])
    const flow = createDrawFlow(app.env, host)
    flow.result.open([
      { id: 5, type: 1, sp_name: { img: '', name: 'a', jg: '1.00' } },
      { id: 9, type: 1, sp_name: { img: '', name: 'b', jg: '1.00' } },
    ])
    // Moving to the second card first shows that recycling takes the whole batch, ids '5,9', and
    // not the card in view.
    flow.result.cardSwiper(1)
    expect(flow.result.state.cardCur).toBe(1)
    const done = flow.result.recycleAll()
    await done
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.includes('recycle')).map((r) => [r.data.uid, r.data.id])).toEqual([[7, '5,9']])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '回收成功，获得60积分', icon: 'none' })
    // `recycleAll` resolves before the delayed close, so the sheet is still open here; the flush
    // of 600 ms then passes the 500 ms delay.
    expect(flow.result.state.modalName2).toBe(true)
    // a second tap while the sheet is still up for the toast sends nothing more
    await flow.result.recycleAll()
    await app.fake.flush(600)
    expect(flow.result.state.modalName2).toBe(false)
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.includes('recycle'))).toHaveLength(1)

    app.fake.fakeHttp.on('allhuishou', refuse('物品已回收，请勿重复操作'))
    flow.result.open([{ id: 5, type: 1, sp_name: { img: '', name: 'a', jg: '1.00' } }])
    await flow.result.recycleAll()
    // Waiting past the closing delay again proves that a refused recycle leaves no close pending.
    await app.fake.flush(600)
    expect(flow.result.state.modalName2).toBe(true)
    flow.result.keep()
    expect(flow.result.state.modalName2).toBe(false)
  })

  it('a recycle lost to the network says so and leaves the sheet open for another tap', async () => {
    const app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('allhuishou', noReply())
    const flow = createDrawFlow(app.env, makeHost(app, [series(3)]))
    flow.result.open([{ id: 5, type: 1, sp_name: { img: '', name: 'a', jg: '1.00' } }])
    await flow.result.recycleAll()
    await app.fake.flush(600)
    // `recycling` must be back to false after the lost request, not just the sheet still open, for
    // another tap to be possible.
    expect([app.fake.toasts.map((t) => t.title), flow.result.state.modalName2, flow.result.state.recycling]).toEqual([['请求失败'], true, false])
  })
})

describe('draw sheet tiles on a slow network', () => {
  // the home screen itself as the host, with the goods reply held back
  async function onHome(goods: () => unknown) {
    // `goods` is the handler for the goods request, so a test may return a promise it settles
    // later. The agreement is ticked before returning, otherwise each tap would stop at that
    // check.
    const { createHomeModel } = await import('../../pages/index/index/model')
    const app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('getmhInfo', ok([series(3)]))
    app.fake.fakeHttp.on('getmhshopInfo', goods)
    await app.fake.nav.reLaunch('pages/index/index')
    const home = createHomeModel(app.env)
    app.fake.attachTop(home, home)
    await app.fake.flush()
    const flow = createDrawFlow(app.env, home)
    home.openDrawSheet()
    flow.toggleCheck()
    return { app, home, flow }
  }
  const opened = (app: FakeApp) => app.fake.nav.log.filter((l) => l.url.includes('pages/users/submitorder/index')).length

  it('a tile tapped before the first goods reply waits for it instead of saying the box is empty; a second tap adds nothing', async () => {
    // `answer` is replaced on each goods request, so calling it settles the newest one.
    let answer: (v: unknown) => void = () => {}
    const { app, flow } = await onHome(() => new Promise((r) => (answer = r)))
    const first = flow.goSubOrder(1)
    // The first tap sets `waitingGoods` before it awaits, so this one returns at once and a single
    // order screen opens.
    void flow.goSubOrder(1)
    await app.fake.flush()
    expect(app.fake.toasts.map((t) => t.title)).toEqual([])
    answer(ok([{ id: 1, spid: 1, type: 1, img: '/g.png', name: 'g', jg: '1.00', hsjg: 1 }]))
    await first
    await app.fake.flush()
    expect([opened(app), app.fake.toasts.length]).toEqual([1, 0])
  })

  // Both cases leave the goods list empty; what differs is `goodsAnswered`. An empty reply counts
  // as an answer and means an empty box, while a lost one does not and is reported as a failed
  // request.
  it.each([
    ['answered empty', () => ok([]), '该盒子暂无商品'],
    ['lost to the network', () => noReply(), '请求失败'],
  ])('a series whose goods were %s says so after the reply', async (_name, goods, said) => {
    const { app, flow } = await onHome(goods)
    await flow.goSubOrder(1)
    await app.fake.flush()
    expect([app.fake.toasts.map((t) => t.title), opened(app)]).toEqual([[said], 0])
  })
})
