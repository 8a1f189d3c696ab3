/*
 * Drives the cabinet model through a fake app: a scripted backend serves numbered entries per
 * kind, and the tests read the model's fields, the request log, the toasts and the page stack. app
 * and m are shared by the whole describe block; beforeEach replaces app, and open replaces m. The
 * list reply has to be registered before attachTop, because the show hook asks for page 1 at once.
 * After that a test calls a model method and flushes so that replies land; a reply registered
 * later takes over from the earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../../platform/fake'
import { BATCH_MAX, createCabinetModel, type CabinetModel } from './model'

/**
 * aid is 500 above the id, so entry 3001 carries aid 3501, the pair the delivery address is
 * checked against.
 */
const entry = (id: number) => ({ id, aid: 500 + id, sp_lb: { img: `/static/images/g${id}.png`, name: `公仔${id}`, hsjg: 10 } })

/** a backend cabinet of `count` entries per kind, paged by 15 */
function cabinetBackend(counts: Record<string, number>) {
  // ym is a page number counted from 1: with 30 entries page 2 slices indexes 15 to 29, and count
  // stays 30 because it is the total, from which the model works out its last page. A kind without
  // a count gets an empty list and 0.
  return (c: FakeCall) => {
    const total = counts[c.data.type] ?? 0
    const page = Number(c.data.ym)
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 15, page * 15)
    // The kind is the thousands digit, 3001 for kind 3 and 1001 for kind 1, so an id shows which
    // tab's reply it came from.
    return ok({ list: ids.map((i) => entry(Number(c.data.type) * 1000 + i)), count: total })
  }
}

describe('box cabinet', () => {
  let app: ReturnType<typeof createFakeEnv>
  let m: CabinetModel
  const listCalls = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/goods_lists')

  async function open(query = '', counts: Record<string, number> = { '3': 30, '1': 2, '2': 1 }) {
    app.fake.fakeHttp.on('getcangkuInfo', cabinetBackend(counts))
    await app.fake.nav.switchTab('/pages/order_addcart/order_addcart')
    if (query) {
      // a batch delivery reopens the cabinet with a status
      await app.fake.nav.reLaunch(`/pages/order_addcart/order_addcart?${query}`)
    }
    m = createCabinetModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  // Login comes before open because the show hook asks for the user record only when signed in,
  // and recycling sends the uid from that record.
  beforeEach(() => {
    app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: 'u' }))
    app.fake.fakeHttp.on('huishou', (c: FakeCall) => ok({ points: 10 }, `回收成功，获得10积分:${c.data.id}`))
    app.fake.fakeHttp.on('allhuishou', ok({ points: 20 }, '回收成功，获得20积分'))
  })

  it('pages by 15 from the total count, and asks nothing after the last page', async () => {
    await open()
    expect(m.totalPage).toBe(2)
    expect(listCalls().map((c) => [c.data.uid, c.data.type, c.data.ym])).toEqual([[7, '3', 1]])
    m.onReachBottom()
    await app.fake.flush()
    expect(m.cangkuInfoList).toHaveLength(30)
    expect(m.page).toBe(2)
    // Page 2 of 30 / 15 = 2 is already the last, so this bottom brings the toast and no third
    // request.
    m.onReachBottom()
    await app.fake.flush()
    expect(listCalls()).toHaveLength(2)
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '已经到底了哦~', icon: 'none' })
    // ids arrive as numbers and are kept as text
    expect(m.cangkuInfoList.every((e) => typeof e.id === 'string' && e.checked === false)).toBe(true)
    expect(m.cangkuInfoList[0]!.id).toBe('3001')
  })

  it('a bottom reached while a page is on its way asks nothing more; a failed page is asked again, not skipped', async () => {
    await open('', { '3': 45 })
    const serve = cabinetBackend({ '3': 45 })
    let answer: (r: unknown) => void = () => {}
    // The reply is held until answer is called, which keeps loading true while the second bottom
    // arrives.
    app.fake.fakeHttp.on('getcangkuInfo', () => new Promise((r) => (answer = r)))
    m.onReachBottom()
    m.onReachBottom()
    expect(listCalls().map((c) => c.data.ym)).toEqual([1, 2])
    // The refusal takes page back from 2 to 1, so the next bottom raises it to 2 again; that is
    // the repeated 2 in the list of requests below.
    answer(refuse('网络繁忙'))
    await app.fake.flush()
    expect(m.cangkuInfoList).toHaveLength(15)
    app.fake.fakeHttp.on('getcangkuInfo', serve)
    m.onReachBottom()
    await app.fake.flush()
    m.onReachBottom()
    await app.fake.flush()
    expect(listCalls().map((c) => c.data.ym)).toEqual([1, 2, 2, 3])
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(Array.from({ length: 45 }, (_, i) => String(3001 + i)))
  })

  it('every show returns to "全部", page 1, normal mode, nothing ticked', async () => {
    await open()
    m.onReachBottom()
    await app.fake.flush()
    m.switchMode()
    m.checkboxChange(['3001'])
    // Being on another tab makes the show a full reload: types is '2', so resetList gets keep =
    // false and empties the list instead of keeping its entries unticked.
    m.tabChange(2)
    await app.fake.flush()
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(['2001'])
    m.onShow()
    await app.fake.flush()
    expect([m.current, m.types, m.page, m.showText, m.selectId, m.allChecked, m.cangkuInfoList.length]).toEqual([0, '3', 1, true, [], false, 15])
  })

  it('a status opens "已发货" once; the next show is "全部"', async () => {
    await open('status=true')
    // status is cleared by the show that used it; left set, it would open the shipped tab on later
    // shows too.
    expect([m.current, m.types, m.status]).toEqual([1, '1', false])
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(['1001', '1002'])
    expect(m.showModeControl).toBe(false)
    m.onShow()
    await app.fake.flush()
    expect([m.current, m.types]).toEqual([0, '3'])
  })

  it('tab change reloads the new kind; the same tab does nothing; a late reply of the old tab is dropped', async () => {
    await open()
    const before = listCalls().length
    m.tabChange(0)
    expect(listCalls()).toHaveLength(before)
    let release!: () => void
    app.fake.fakeHttp.on('getcangkuInfo', async (c: FakeCall) => {
      // Kind 1 alone is held back, so the reply for the tab just left lands after the one for the
      // tab now open.
      if (c.data.type === '1') await new Promise<void>((r) => (release = r))
      return cabinetBackend({ '3': 30, '1': 2, '2': 1 })(c)
    })
    m.tabChange(1)
    m.tabChange(2)
    await app.fake.flush()
    // By now the second tab change has raised generation past the number this request remembered,
    // so its reply is dropped before it touches the list or the loading flag.
    release()
    await app.fake.flush()
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(['2001'])
    expect(m.showModeControl).toBe(false)
  })

  it('ticking by hand and select-all keep selectId unique and allChecked right', async () => {
    await open('', { '3': 3 })
    expect(m.showModeControl).toBe(true)
    m.switchMode()
    expect(m.showBatchFooter).toBe(true)
    // These are reactive views of the list's own entries, so ticks the model sets show up in a, b
    // and c; a reload would put new objects in the list.
    const [a, b, c] = m.cangkuInfoList
    m.toggleItem(a!)
    m.toggleItem(b!)
    expect([m.selectId, m.selectnum, m.allChecked]).toEqual([['3001', '3002'], 2, false])
    m.toggleItem(c!)
    expect(m.allChecked).toBe(true)
    m.toggleItem(b!)
    expect([m.selectId, m.allChecked, b!.checked, a!.checked]).toEqual([['3001', '3003'], false, false, true])
    // With 3001 and 3003 ticked, select-all rebuilds selectId from the list instead of adding to
    // it, so they do not appear twice.
    m.checkboxAllChange()
    expect([m.selectId, m.allChecked]).toEqual([['3001', '3002', '3003'], true])
    expect(new Set(m.selectId).size).toBe(3)
    expect(m.cangkuInfoList.every((e) => e.checked)).toBe(true)
    m.checkboxAllChange()
    expect([m.selectId, m.allChecked, m.cangkuInfoList.some((e) => e.checked)]).toEqual([[], false, false])
    // taps do nothing in normal mode
    m.switchMode()
    m.toggleItem(a!)
    expect(m.selectId).toEqual([])
  })

  it('"全选" comes off when the next page brings entries nobody ticked, and a tap on it then ticks them all', async () => {
    await open('', { '3': 20 })
    m.switchMode()
    m.checkboxAllChange()
    expect([m.selectnum, m.allChecked]).toEqual([15, true])
    // Page 2 brings 5 more, and 15 ticks against min(20, 200) = 20 turn allChecked off.
    m.onReachBottom()
    await app.fake.flush()
    expect(m.cangkuInfoList).toHaveLength(20)
    // the ticks made stay, the new entries come unticked
    expect([m.selectnum, m.allChecked, m.cangkuInfoList.filter((e) => e.checked).length]).toEqual([15, false, 15])
    // The tap flips allChecked, so it ticks all 20 because the flag went off above; had it stayed
    // on, this tap would clear the ticks.
    m.checkboxAllChange()
    expect([m.selectnum, m.allChecked, new Set(m.selectId).size]).toEqual([20, true, 20])
    expect(m.cangkuInfoList.every((e) => e.checked)).toBe(true)
  })

  it('a long cabinet: "全选" ticks no more than one batch may carry, says so, and a tick past it is refused', async () => {
    await open('', { '3': 240 })
    // open loaded page 1, and 15 more pages make 16 x 15 = 240.
    for (let i = 0; i < 15; i++) {
      m.onReachBottom()
      await app.fake.flush()
    }
    expect(m.cangkuInfoList).toHaveLength(240)
    m.switchMode()
    m.checkboxAllChange()
    expect([m.selectnum, m.allChecked, m.cangkuInfoList.filter((e) => e.checked).length]).toEqual([BATCH_MAX, true, BATCH_MAX])
    // the first entries of the list, each once
    expect(m.selectId).toEqual(m.cangkuInfoList.slice(0, BATCH_MAX).map((e) => e.id))
    expect(app.fake.toasts.at(-1)!.title).toBe(`一次最多选择${BATCH_MAX}件`)
    const past = m.cangkuInfoList[BATCH_MAX]!
    // 201 values exceed the limit, so checkboxChange keeps those already in selectId and the
    // newcomer falls out.
    m.toggleItem(past)
    expect([m.selectnum, past.checked]).toEqual([BATCH_MAX, false])
    // unticking one makes room again
    m.toggleItem(m.cangkuInfoList[0]!)
    m.toggleItem(past)
    // 199 plus this one is 200 = min(240, 200), so allChecked holds again although 40 entries are
    // unticked.
    expect([m.selectnum, past.checked, m.allChecked]).toEqual([BATCH_MAX, true, true])
    m.allhuishou()
    await app.fake.flush()
    const sent = app.fake.fakeHttp.requests.find((r) => r.path === 'v2/cabinet/recycle_all')!
    expect(String(sent.data.id).split(',')).toHaveLength(BATCH_MAX)
    // a second tap on "全选" takes every tick off
    m.checkboxAllChange()
    // The recycle cleared the selection and reloaded page 1, so the first tap ticks the fresh
    // entries and this one clears them.
    m.checkboxAllChange()
    expect([m.selectnum, m.allChecked]).toEqual([0, false])
  })

  it('batch recycle and batch delivery: refuse with nothing ticked, send ids as decimal text joined by ","', async () => {
    await open('', { '3': 3 })
    m.switchMode()
    m.allhuishou()
    m.allfahuo()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['您还没有选择要回收的商品哦~', '您还没有选择要发货的商品哦~'])
    expect(app.fake.fakeHttp.requests.filter((r) => r.path !== 'v2/goods_lists' && r.path !== 'v2/user/info')).toEqual([])

    m.checkboxChange(['3001', '3003'])
    m.allfahuo()
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address_list3/user_address_list3?selectId=3001,3003')
    // coming back resets the screen to normal mode with nothing ticked
    await app.fake.nav.navigateBack(1)
    // Coming back runs the show hook, which clears the selection and leaves batch mode, hence the
    // switchMode before ticking again.
    await app.fake.flush()
    expect([m.showText, m.selectId]).toEqual([true, []])
    m.switchMode()
    m.checkboxAllChange()
    m.allhuishou()
    await app.fake.flush()
    const sent = app.fake.fakeHttp.requests.find((r) => r.path === 'v2/cabinet/recycle_all')!
    expect(sent.data).toMatchObject({ uid: 7, id: '3001,3002,3003' })
    expect(app.fake.modals).toEqual([])
    expect(app.fake.toasts.at(-1)!.title).toBe('回收成功，获得20积分')
    expect([m.selectId, m.showText, m.page]).toEqual([[], false, 1])
    expect(listCalls().at(-1)!.data.ym).toBe(1)
  })

  it('recycling one entry goes through the sheet and reloads from page 1; a refusal leaves sheet and list', async () => {
    await open()
    m.onReachBottom()
    await app.fake.flush()
    const item = m.cangkuInfoList[20]!
    m.showModal(item)
    expect([m.modalName, m.id, m.itemobj]).toEqual(['bottomModal', item.id, item.sp_lb])
    m.huishou()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.find((r) => r.path === 'v2/dhjf')!.data).toMatchObject({ uid: 7, id: item.id })
    expect(app.fake.toasts.at(-1)!.title).toBe(`回收成功，获得10积分:${item.id}`)
    expect([m.page, m.cangkuInfoList.length]).toEqual([1, 15])
    // The model closes the sheet 500 ms after a success on a real timer, so the test waits a
    // little longer than that.
    await new Promise((r) => setTimeout(r, 520))
    expect(m.modalName).toBe(null)

    app.fake.fakeHttp.on('huishou', refuse('物品已回收，请勿重复操作'))
    m.showModal(m.cangkuInfoList[0]!)
    const shown = m.cangkuInfoList.map((e) => e.id)
    m.huishou()
    await new Promise((r) => setTimeout(r, 520))
    expect(m.modalName).toBe('bottomModal')
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(shown)
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '物品已回收，请勿重复操作' })
  })

  it('a second tap on "确认回收" or "一键回收" while the first is on its way or the sheet is closing sends nothing', async () => {
    await open()
    const recycles = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/dhjf')
    m.showModal(m.cangkuInfoList[0]!)
    m.huishou()
    m.huishou()
    await app.fake.flush()
    // the success toast is up and the sheet not yet gone
    expect(m.modalName).toBe('bottomModal')
    // recycling stays true after the success reply until hideModal runs 500 ms later, which is
    // what stops this tap.
    m.huishou()
    await app.fake.flush()
    expect(recycles()).toHaveLength(1)
    expect(app.fake.toasts.map((t) => t.title)).toEqual([`回收成功，获得10积分:${m.id}`])
    await app.fake.flush(520)
    expect(m.modalName).toBe(null)
    // the next item recycles as usual, and a refused one can be tried again
    app.fake.fakeHttp.on('huishou', refuse('网络繁忙'))
    m.showModal(m.cangkuInfoList[1]!)
    m.huishou()
    await app.fake.flush()
    m.huishou()
    await app.fake.flush()
    // One success and two refusals: a refusal frees recycling at once, with no wait for the sheet.
    expect(recycles()).toHaveLength(3)

    m.switchMode()
    m.checkboxChange(['3001', '3002'])
    m.allhuishou()
    // selectId is still filled here, since it empties on the reply; recycling is what stops the
    // second tap.
    m.allhuishou()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/cabinet/recycle_all')).toHaveLength(1)
  })

  it('"发货" opens the delivery request; "查看订单" opens the trace only when checkwuliu succeeds', async () => {
    await open()
    m.goSubOrder(m.cangkuInfoList[0]!)
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/order_confirm3/order_confirm3?id=3001&aid=3501')
    await app.fake.nav.navigateBack(1)
    app.fake.fakeHttp.on('checkwuliu', refuse('该物品尚未发货'))
    m.checkOrder({ id: '1001', aid: 1, sp_lb: entry(1).sp_lb, checked: false })
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/order_addcart/order_addcart')
    app.fake.fakeHttp.on('checkwuliu', ok({ data: [] }))
    // a double tap asks once and opens one trace
    m.checkOrder({ id: '1001', aid: 1, sp_lb: entry(1).sp_lb, checked: false })
    // checking is set before the request goes out and released when the navigation has finished,
    // so this tap returns early.
    m.checkOrder({ id: '1001', aid: 1, sp_lb: entry(1).sp_lb, checked: false })
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/checkorder/checkorder')
    expect(app.fake.top()!.query).toEqual({ id: '1001' })
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/order_addcart/order_addcart', 'pages/checkorder/checkorder'])
    // back on the cabinet the control works again
    await app.fake.nav.navigateBack(1)
    m.checkOrder({ id: '1002', aid: 1, sp_lb: entry(2).sp_lb, checked: false })
    await app.fake.flush()
    expect(app.fake.top()!.query).toEqual({ id: '1002' })
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('coming back with the reload lost to %s keeps the entries shown, unticked, instead of "这里什么都没有~"', async (_name, failure) => {
    await open('', { '3': 3, '1': 1, '2': 0 })
    m.toggleItem(m.cangkuInfoList[0]!)
    app.fake.fakeHttp.on('getcangkuInfo', failure)
    // The same tab is shown again, so resetList keeps the 3 entries, and a lost page 1 sets failed
    // only when the list is empty.
    m.onShow()
    await app.fake.flush()
    expect([m.cangkuInfoList.length, m.showEmpty, m.failed, m.selectnum, m.cangkuInfoList.some((e) => e.checked)]).toEqual([3, false, false, 0, false])

    // another tab lost: its list is unknown, not empty, and none of "全部"'s entries stand in for it
    m.tabChange(1)
    // tabChange empties the list first, so here the lost page 1 does set failed, which in turn
    // holds showEmpty back.
    await app.fake.flush()
    expect([m.cangkuInfoList.length, m.showEmpty, m.failed]).toEqual([0, false, true])
    app.fake.fakeHttp.on('getcangkuInfo', cabinetBackend({ '3': 3, '1': 1, '2': 0 }))
    m.retry()
    await app.fake.flush()
    expect([m.cangkuInfoList.map((e) => e.id), m.failed]).toEqual([['1001'], false])

    // back on "全部" by a show: page 1 replaces what was kept, nothing listed twice
    m.onShow()
    await app.fake.flush()
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(['3001', '3002', '3003'])
    // This time the kept entries are on the screen when page 1 arrives; it replaces them, giving 3
    // and not 6.
    m.onShow()
    await app.fake.flush()
    expect(m.cangkuInfoList.map((e) => e.id)).toEqual(['3001', '3002', '3003'])
  })

  it('a cabinet lost at the first show is not "这里什么都没有~"', async () => {
    app.fake.fakeHttp.on('getcangkuInfo', noReply())
    await app.fake.nav.switchTab('/pages/order_addcart/order_addcart')
    m = createCabinetModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect([m.showEmpty, m.failed]).toEqual([false, true])
  })

  it('not signed in: sent to login, no user record asked for', async () => {
    app = createFakeEnv()
    app.fake.fakeHttp.on('getcangkuInfo', cabinetBackend({}))
    await app.fake.nav.switchTab('/pages/order_addcart/order_addcart')
    m = createCabinetModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect(app.fake.opened()).toContain('pages/users/login/index')
    expect(app.fake.fakeHttp.requests).toEqual([])
  })

  it.each([
    [0, '3', '可回收兑换10积分'],
    [1, '1', '已申请发货'],
    [2, '2', '已兑换10积分'],
  ])('tab %i (kind %s): says it is empty once answered, and its cards read "%s"', async (tab, type, text) => {
    await open('', { '3': 0, '1': 0, '2': 0 })
    if (tab) m.tabChange(tab)
    else {
      // tabChange returns at once for the tab already open, so tab 0 is reloaded by the two calls
      // it would end with.
      m.resetList()
      m.getcangkuList()
    }
    // not while the list is being asked for
    expect(m.showEmpty).toBe(false)
    await app.fake.flush()
    // An answered empty list has loaded true and failed false; until the reply, resetList had put
    // loaded back to false.
    expect(m.showEmpty).toBe(true)
    app.fake.fakeHttp.on('getcangkuInfo', cabinetBackend({ [type]: 1 }))
    m.resetList()
    m.getcangkuList()
    await app.fake.flush()
    expect(m.showEmpty).toBe(false)
    expect(m.pointsText(m.cangkuInfoList[0]!)).toBe(text)
  })
})
