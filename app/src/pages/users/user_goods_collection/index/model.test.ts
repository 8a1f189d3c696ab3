/*
 * Runs the collection model against a fake platform whose HTTP replies each case sets, then checks
 * the rows, toasts and recorded requests. The cases share one path: sign in, build the model, let
 * onShow read page 1, then remove, scroll or come back. Between them they pin three rules: removal
 * goes by pid, paging steps back after removals, and a failed read is not an empty list.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, refuse, type FakePlatform } from '../../../../platform/fake'
import { createEnv, installEnv } from '../../../../frame/env'
import { opTable } from '../../../../request/ops'
import { createCollectionModel } from './model'

describe('collections', () => {
  it('lists, removes, and reloads from page 1 when shown again', async () => {
    const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
    const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
    env.session.LOGIN({ token: 'tok', time: 3600 })
    let list = [1, 2, 3].map((i) => ({ pid: i, store_name: `商品${i}`, image: '', price: '1.00', ot_price: '10', sales: 0, is_show: i !== 3 }))
    // The reply is built on every request, so reassigning `list` further down changes what the
    // next read gets.
    p.fakeHttp.on('getCollectUserList', () => ok(list))
    p.fakeHttp.on('collectDel', ok())
    const m = createCollectionModel(env)
    m.onLoad()
    await m.onShow()
    expect(m.state.list.map((g) => g.pid)).toEqual([1, 2, 3])
    await m.remove(0)
    expect(m.state.list.map((g) => g.pid)).toEqual([2, 3])
    expect(p.fakeHttp.requests.find((r) => r.path === opTable.collectDel!.path)?.data).toMatchObject({ id: 1 })
    // Row 1 is pid 3 by now, the one built with is_show false, so a toast comes instead of the
    // details screen.
    m.goDetail(m.state.list[1]!)
    expect(p.toasts.at(-1)?.title).toBe('该商品已下架')
    list = list.slice(1, 2)
    // The first onShow only loads; this second one resets to page 1. Without that reset loadend,
    // set by the short first page, would stop the read.
    await m.onShow()
    expect(m.state.list.map((g) => g.pid)).toEqual([2])
    p.fakeHttp.on('collectDel', refuse('网络繁忙'))
    await m.remove(0)
    expect(m.state.list).toHaveLength(1)
  })

  // After two pages the model would ask for page 3. With 2 gone it steps back ceil(2/10) = 1 to
  // page 2, which brings 13..22 and adds only 21 and 22. With 11 gone it steps back 2 to page 1,
  // which brings 12..21 and adds only 21. Without the step back those goods would be skipped.
  it.each([2, 11])('%i goods removed from what was read leave none of the later pages unseen, and none twice', async (gone) => {
    const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
    const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
    env.session.LOGIN({ token: 'tok', time: 3600 })
    // a backend that pages by offset over what is still collected
    const held = Array.from({ length: 35 }, (_, i) => ({ pid: i + 1, store_name: `商品${i + 1}`, image: '', price: '1.00', ot_price: '10', sales: 0, is_show: true }))
    p.fakeHttp.on('getCollectUserList', (c: { data: Record<string, unknown> }) => ok(held.slice((Number(c.data.page) - 1) * 10, Number(c.data.page) * 10)))
    p.fakeHttp.on('collectDel', (c: { data: Record<string, unknown> }) => (held.splice(held.findIndex((g) => g.pid === c.data.id), 1), ok()))
    const m = createCollectionModel(env)
    m.onLoad()
    await m.onShow()
    await m.onReachBottom()
    expect(m.state.list).toHaveLength(20)
    for (let i = 0; i < gone; i++) await m.remove(0)
    // Three reads reach the short last page in both cases; the fourth call finds loadend set and
    // asks nothing.
    for (let i = 0; i < 4; i++) await m.onReachBottom()
    expect(m.state.list.map((g) => g.pid)).toEqual(held.map((g) => g.pid))
    expect(m.state.loadTitle).toBe('我也是有底线的')
  })
})

describe('collections on a bad network', () => {
  function setup() {
    const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
    const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
    env.session.LOGIN({ token: 'tok', time: 3600 })
    const list = [1, 2, 3].map((i) => ({ pid: i, store_name: `商品${i}`, image: '', price: '1.00', ot_price: '10', sales: 0, is_show: true }))
    p.fakeHttp.on('getCollectUserList', () => ok(list))
    return { p, m: createCollectionModel(env) }
  }

  it('a second tap on a slow remove removes that goods once, and only that goods', async () => {
    const { p, m } = setup()
    await m.onShow()
    // Every removal request parks its own answer here, so a wrongly sent second one would be
    // answered too and show up in the count.
    const answers: (() => void)[] = []
    p.fakeHttp.on('collectDel', () => new Promise((done) => answers.push(() => done(ok()))))
    const first = m.remove(0)
    const second = m.remove(0)
    await p.flush()
    answers.forEach((a) => a())
    await Promise.all([first, second])
    await p.flush()
    expect(m.state.list.map((g) => g.pid)).toEqual([2, 3])
    expect(p.fakeHttp.requests.filter((r) => r.path === opTable.collectDel!.path)).toHaveLength(1)
  })

  it('a goods removed while the list reloaded under it is the one that goes', async () => {
    const { p, m } = setup()
    await m.onShow()
    let answer!: () => void
    p.fakeHttp.on('collectDel', () => new Promise((done) => (answer = () => done(ok()))))
    // Row 1 is pid 2 when tapped. After the reload row 1 is pid 3, so dropping by position would
    // take the wrong goods.
    const removing = m.remove(1)
    // the list came back in another order meanwhile
    p.fakeHttp.on('getCollectUserList', () => ok([2, 3, 1].map((i) => ({ pid: i, store_name: `商品${i}`, image: '', price: '1.00', ot_price: '10', sales: 0, is_show: true }))))
    await m.onShow()
    await p.flush()
    answer()
    await removing
    expect(m.state.list.map((g) => g.pid)).toEqual([3, 1])
  })

  it('a failed first page says so and offers to try again, not "no goods"', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getCollectUserList', noReply)
    await m.onShow()
    expect(m.state.list).toEqual([])
    expect(m.state.failed).toBe('请求失败')
    expect(p.toasts.at(-1)?.title).toBe('请求失败')
    p.fakeHttp.on('getCollectUserList', ok([{ pid: 9, store_name: '商品9', image: '', price: '1.00', ot_price: '10', sales: 0, is_show: true }]))
    // A failed read leaves page at 1 and loadend false, so retry asks for the same page again.
    await m.retry()
    expect(m.state.failed).toBe('')
    expect(m.state.list.map((g) => g.pid)).toEqual([9])
  })
})
