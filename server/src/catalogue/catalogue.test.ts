/*
 * Runs the catalogue operations through a started test server, once per store kind, and compares
 * their answers with what the service functions return for the same store. The first suite shares
 * one seeded server, one login token and the demo list read at the start; its tests add series and
 * odds versions to that store and do not remove them, so checks on the list must tolerate extra
 * rows. The second suite starts without demo data. There the test that expects no odds table must
 * run before any table is stored, and it then stores the first ones itself.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { addGoods, addOddsVersion, addSeries, currentOdds, listSeries, percentText } from './service'
import { getText, setText } from '../content/service'

describe.each(storeKinds)('catalogue operations (%s)', (kind) => {
  let t: TestServer
  let token: string
  /** the demo series as listed before any test adds series of its own, which may list ahead of them */
  let demo: { id: number }[]
  beforeAll(async () => {
    t = await startTestServer(kind, { seed: true })
    token = (await t.newUser()).token
    demo = (await t.call('getmhInfo', {}, token)).data
  })
  // t is still undefined when the start itself failed; the optional call keeps teardown from
  // adding a second error.
  afterAll(() => t?.close())

  it('lists the demo series with decimal prices whose multi-draws save money', async () => {
    const r = await t.call('getmhInfo', {}, token)
    expect(r.status).toBe(200)
    // A lower bound, since other tests here put further series on sale in the same store.
    expect(r.data.length).toBeGreaterThanOrEqual(5)
    for (const s of r.data) {
      // The sorted keys must match exactly, so a row column leaking into the answer, such as
      // status or sort, fails here.
      expect(Object.keys(s).sort()).toEqual(['id', 'img', 'jg', 'name', 'shijg', 'sljg', 'wljg'])
      for (const f of ['jg', 'sljg', 'wljg', 'shijg']) expect(s[f]).toMatch(/^\d+\.\d\d$/)
      // Holds for series added by other tests too: their 2.80 for three is below 3 × 1.00.
      expect(Number(s.sljg)).toBeLessThan(Number(s.jg) * 3)
      expect(Number(s.wljg)).toBeLessThan(Number(s.jg) * 5)
      expect(Number(s.shijg)).toBeLessThan(Number(s.jg) * 10)
    }
    // The seed gives its first series the lowest sort, 10, and the first price row, so 990 cents
    // must come out as 9.90.
    expect(demo[0]).toMatchObject({ jg: '9.90', sljg: '27.00', wljg: '45.00', shijg: '88.00' })
    // Compared by content and not by position: series added without a sort get 0 and list ahead of
    // the demo ones.
    for (const s of demo) expect(r.data).toContainEqual(s)
  })

  it('answers each series goods in all five classes with points', async () => {
    const [first] = demo
    const r = await t.call('getmhshopInfo', { id: first.id }, token)
    expect(r.status).toBe(200)
    expect(new Set(r.data.map((g: { type: number }) => g.type))).toEqual(new Set([1, 2, 3, 4, 5]))
    for (const g of r.data) {
      // toGoodsWire answers 0 when product_id is null, so this requires a shop product behind each
      // item of the series; seedCatalogue does not set that link itself.
      expect(g.spid).toBeGreaterThan(0)
      expect(g.jg).toMatch(/^\d+\.\d\d$/)
      expect(Number.isInteger(g.hsjg) && g.hsjg > 0).toBe(true)
      expect(g.img).toMatch(/^\/static\//)
    }
  })

  it('answers for a series exactly the odds its draws use, and a new version changes both', async () => {
    const [first] = demo
    const before = await currentOdds(t.services.db, first.id)
    const shown = (await t.call('getPutPro', { id: first.id }, token)).data
    // before.weights are the weights after classes without goods were set to 0, the same ones the
    // panel has to show.
    expect(shown).toMatchObject({ id: before.id, version: before.version, weights: before.weights })
    const pct = ['pt', 'yc', 'oh', 'cs', 'sj'].map((f) => shown[f])
    expect(pct).toEqual(before.weights.map((w) => percentText(w, before.total)))

    // The weights total 10000, so each percentage is the weight divided by 100: 1200 gives 12.
    const added = await addOddsVersion(t.services.db, first.id, [5000, 3000, 1200, 600, 200], 'test')
    // One higher only because this series already has its own table; a series still on the shop
    // default would start at version 1.
    expect(Number(added.version)).toBe(before.version + 1)
    const after = await currentOdds(t.services.db, first.id)
    expect(after).toMatchObject({ id: Number(added.id), version: before.version + 1, weights: [5000, 3000, 1200, 600, 200] })
    // getPutPro is not wrapped in cachedRead, so it reads the new version straight from the store.
    const shown2 = (await t.call('getPutPro', { id: first.id }, token)).data
    expect(shown2).toMatchObject({ pt: '50', yc: '30', oh: '12', cs: '6', sj: '2', id: after.id, version: after.version })
  })

  it('a draw records the odds version getPutPro answered, before and after a new version', async () => {
    const [, second] = demo
    const buyer = await t.newUser({ now_money_cents: 1_000_000 })
    const drawnWith = async () => {
      const r = await t.call('getmhbox', { id: second.id, type: 1, zt: 1 }, buyer.token)
      expect(r.status).toBe(200)
      // The cast only gives the query types for the four columns it uses; nothing changes at run
      // time.
      const db = t.services.db as unknown as import('kysely').Kysely<{ draws: { uid: number; id: number; odds_version_id: number; odds_version: number } }>
      // Filtering by this buyer and taking the highest id gives the draw just made, so the second
      // call does not read the first draw again. It throws if the draw left no row.
      return db.selectFrom('draws').select(['odds_version_id', 'odds_version']).where('uid', '=', buyer.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
    }
    const shown1 = (await t.call('getPutPro', { id: second.id }, token)).data
    // shown1 has to be read before the new version is added, or the first draw would have nothing
    // older to be compared with.
    expect(await drawnWith()).toEqual({ odds_version_id: shown1.id, odds_version: shown1.version })
    await addOddsVersion(t.services.db, second.id, [1000, 1000, 1000, 1000, 1000], 'even')
    const shown2 = (await t.call('getPutPro', { id: second.id }, token)).data
    expect(shown2.version).toBe(shown1.version + 1)
    expect(await drawnWith()).toEqual({ odds_version_id: shown2.id, odds_version: shown2.version })
  })

  it('uses the shop default for a series without its own table, and without an id', async () => {
    const s = await addSeries(t.services.db, { name: '默认概率盒', image: '/static/x.png', price_cents: 100, price3_cents: 280, price5_cents: 450, price10_cents: 880 })
    // All five classes need goods: currentOdds sets missing classes to 0 for a series but not for
    // the bare default, and the two weight lists below would then differ.
    for (let r = 1; r <= 5; r++) await addGoods(t.services.db, Number(s.id), { name: `款${r}`, image: '/static/x.png', rarity: r, hsjg: r, price_cents: 100 })
    const dflt = (await t.call('getPutPro', {}, token)).data
    expect(dflt.series_id).toBeNull()
    const forSeries = (await t.call('getPutPro', { id: s.id }, token)).data
    // series_id stays null although an id was asked for, which tells the client that the default
    // table answered.
    expect(forSeries).toMatchObject({ id: dflt.id, version: dflt.version, weights: dflt.weights, series_id: null })
  })

  it('gives a class without goods weight 0, in the shown odds and the draw odds alike', async () => {
    const s = await addSeries(t.services.db, { name: '缺款盒', image: '/static/x.png', price_cents: 100, price3_cents: 280, price5_cents: 450, price10_cents: 880 })
    const sid = Number(s.id)
    await addGoods(t.services.db, sid, { name: '普通', image: '/static/x.png', rarity: 1, hsjg: 1, price_cents: 100 })
    await addGoods(t.services.db, sid, { name: '隐藏', image: '/static/x.png', rarity: 2, hsjg: 1, price_cents: 100 })
    // Classes 3 to 5 have no goods, so the total drawn by is 600 + 200 = 800 and not 1000; that
    // makes 600 show as 75 and 200 as 25.
    await addOddsVersion(t.services.db, sid, [600, 200, 100, 50, 50])
    const odds = await currentOdds(t.services.db, sid)
    expect(odds.weights).toEqual([600, 200, 0, 0, 0])
    // The stored weights stay untouched, so goods added later to class 3 would bring its 100 back
    // without a new version.
    expect(odds.stored).toEqual([600, 200, 100, 50, 50])
    const shown = (await t.call('getPutPro', { id: sid }, token)).data
    expect(shown).toMatchObject({ pt: '75', yc: '25', oh: '0', cs: '0', sj: '0', weights: [600, 200, 0, 0, 0] })
  })

  it('refuses odds under which a series with goods could draw none, for the series and for the default it draws by', async () => {
    const s = await addSeries(t.services.db, { name: '两款盒', image: '/static/x.png', price_cents: 100, price3_cents: 280, price5_cents: 450, price10_cents: 880 })
    const sid = Number(s.id)
    await addGoods(t.services.db, sid, { name: '普通', image: '/static/x.png', rarity: 1, hsjg: 1, price_cents: 100 })
    await addGoods(t.services.db, sid, { name: '隐藏', image: '/static/x.png', rarity: 2, hsjg: 1, price_cents: 100 })
    const before = await currentOdds(t.services.db, sid)
    // The refusal names the first stuck series it finds. This exact name relies on the other
    // series drawing by the default having goods in classes 3 to 5, or none at all.
    const stuck = '这组权重下「两款盒」的款式都抽不到，该盒子将无法开启'
    // it draws by the default: a default weighing only classes it lacks is refused too
    await expect(addOddsVersion(t.services.db, null, [0, 0, 1, 1, 1])).rejects.toThrow(stuck)
    await expect(addOddsVersion(t.services.db, sid, [0, 0, 5, 0, 0])).rejects.toThrow(stuck)
    // The check throws inside the transaction before the insert, so neither refusal may leave a
    // version behind.
    expect(await currentOdds(t.services.db, sid)).toEqual(before)
    // one class it has is enough
    await addOddsVersion(t.services.db, sid, [0, 1, 5, 0, 0])
    // Class 3 has no goods and drops to 0, which leaves class 2 with the whole total of 1.
    expect((await currentOdds(t.services.db, sid)).weights).toEqual([0, 1, 0, 0, 0])
  })

  // 999999 is well formed and fails on the lookup; the malformed ids must get a different message.
  // A missing id is refused only for getmhshopInfo, as getPutPro answers the shop default without
  // one.
  it.each([
    ['getmhshopInfo', { id: 999999 }, '盒子不存在'],
    ['getPutPro', { id: 999999 }, '盒子不存在'],
    ['getmhshopInfo', { id: 'abc' }, '盒子无效'],
    ['getmhshopInfo', { id: '-3' }, '盒子无效'],
    ['getmhshopInfo', { id: '1.5' }, '盒子无效'],
    ['getPutPro', { id: '1 OR 1=1' }, '盒子无效'],
    ['getmhshopInfo', {}, '盒子不能为空'],
  ] as const)('%s %j is refused with 400', async (op, params, msg) => {
    const r = await t.call(op, params, token)
    expect(r).toMatchObject({ status: 400, msg })
    expect(r.data).toBeUndefined()
  })

  it('refuses a withdrawn series by id and leaves it out of the list', async () => {
    const s = await addSeries(t.services.db, { name: '下架盒', image: '/static/x.png', price_cents: 100, price3_cents: 280, price5_cents: 450, price10_cents: 880, status: 0 })
    expect((await t.call('getmhshopInfo', { id: s.id }, token)).msg).toBe('该盒子已下架')
    // The list is a cached read, so this also needs the list to be right after the store has
    // changed.
    expect((await t.call('getmhInfo', {}, token)).data.map((x: { id: number }) => x.id)).not.toContain(Number(s.id))
  })

  it('needs a login for the catalogue', async () => {
    expect((await t.call('getmhInfo', {})).status).toBe(410000)
    expect((await t.call('getPutPro', {})).status).toBe(410000)
  })

  it('serves the texts, the agreements without a login', async () => {
    for (const op of ['userxy', 'yszc'] as const) {
      const r = await t.call(op, {})
      expect(r.status).toBe(200)
      expect(r.data.synopsis).toMatch(/<p>.+<\/p>/)
    }
    // getnotice and getvideoInfo carry their text in msg, while playsm and the agreements use
    // data.synopsis.
    const notice = await t.call('getnotice', {}, token)
    expect(notice.msg).toContain('恭喜')
    const video = await t.call('getvideoInfo', {}, token)
    expect(video.msg).toMatch(/^\/static\/images\/.+\.(png|jpg|svg|webp)$/)
    const rules = await t.call('playsm', {}, token)
    expect(rules.data.synopsis).toContain('产出概率')
  })

  it('answers a text as stored, HTML included, for the app to sanitise', async () => {
    const html = '<p onclick="alert(1)">新协议</p><script>alert(1)</script>'
    // the demo agreement back afterwards, for the tests that read it
    const before = await getText(t.services.db, 'user_agreement')
    // Registered before the text is replaced, so the old agreement returns even when the assertion
    // below fails.
    onTestFinished(() => setText(t.services.db, 'user_agreement', before, t.services.now()))
    await setText(t.services.db, 'user_agreement', html, t.services.now())
    expect((await t.call('userxy', {})).data.synopsis).toBe(html)
  })
})

describe.each(storeKinds)('an empty catalogue (%s)', (kind) => {
  let t: TestServer
  beforeAll(async () => {
    // No seed option here, so neither series nor a default odds table is present.
    t = await startTestServer(kind)
  })
  afterAll(() => t?.close())

  it('lists no series and answers empty texts', async () => {
    const { token } = await t.newUser()
    expect(await t.call('getmhInfo', {}, token)).toMatchObject({ status: 200, data: [] })
    expect(await listSeries(t.services.db)).toEqual([])
    expect(await t.call('getnotice', {}, token)).toMatchObject({ status: 200, msg: '' })
    expect(await t.call('userxy', {})).toMatchObject({ status: 200, data: { synopsis: '' } })
  })

  it('refuses odds while no table exists, then versions the default from 1', async () => {
    const { token } = await t.newUser()
    // With no id there is no series to look up; the refusal comes from currentOdds finding no
    // default row.
    expect(await t.call('getPutPro', {}, token)).toMatchObject({ status: 400, msg: '该盒子暂未设置概率' })
    const v1 = await addOddsVersion(t.services.db, null, [1, 1, 1, 1, 1])
    const v2 = await addOddsVersion(t.services.db, null, [2, 1, 1, 1, 1])
    expect([Number(v1.version), Number(v2.version)]).toEqual([1, 2])
    // The total is 6, so 2/6 shows as 33.33 and 1/6 as 16.67. Each is rounded by itself, so the
    // five add up to 100.01. All classes count because no series is involved.
    expect((await t.call('getPutPro', {}, token)).data).toMatchObject({ version: 2, pt: '33.33', yc: '16.67' })
  })

  // checkWeights tests the count, then each value, then the total, before the store is touched.
  // The last row adds up to 1000001, one above the limit.
  it.each([
    [[1, 2, 3, 4], '概率表需要五个权重'],
    [[1, 2, 3, 4, -1], '权重必须是非负整数'],
    [[1, 2, 3, 4, 1.5], '权重必须是非负整数'],
    [[0, 0, 0, 0, 0], '权重之和必须大于0'],
    [[1_000_000, 1, 0, 0, 0], '权重之和不能超过1000000'],
  ])('refuses odds %j', async (w, msg) => {
    await expect(addOddsVersion(t.services.db, null, w)).rejects.toThrow(msg)
  })
})
