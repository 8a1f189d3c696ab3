import { describe, expect, it } from 'vitest'
import { createFakePlatform, ok, refuse, type FakePlatform } from '../../../../platform/fake'
import { createEnv, installEnv } from '../../../../frame/env'
import { opTable } from '../../../../request/ops'
import { createCollectionModel } from './model'

describe('collections', () => {
  it('lists, removes, and reloads from page 1 when shown again', async () => {
    const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
    const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
    env.session.LOGIN({ token: 'tok', time: 3600 })
    let list = [1, 2, 3].map((i) => ({ pid: i, store_name: `商品${i}`, image: '', price: '1.00', ot_price: '10', sales: 0, is_show: i !== 3 }))
    p.fakeHttp.on('getCollectUserList', () => ok(list))
    p.fakeHttp.on('collectDel', ok())
    const m = createCollectionModel(env)
    m.onLoad()
    await m.onShow()
    expect(m.state.list.map((g) => g.pid)).toEqual([1, 2, 3])
    await m.remove(0)
    expect(m.state.list.map((g) => g.pid)).toEqual([2, 3])
    expect(p.fakeHttp.requests.find((r) => r.path === opTable.collectDel!.path)?.data).toMatchObject({ id: 1 })
    m.goDetail(m.state.list[1]!)
    expect(p.toasts.at(-1)?.title).toBe('该商品已下架')
    list = list.slice(1, 2)
    await m.onShow()
    expect(m.state.list.map((g) => g.pid)).toEqual([2])
    p.fakeHttp.on('collectDel', refuse('网络繁忙'))
    await m.remove(0)
    expect(m.state.list).toHaveLength(1)
  })
})
