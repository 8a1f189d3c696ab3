/*
 * Drives the delivery request model through a fake platform and checks what the user is told,
 * which requests go out and where the app lands. Every test starts from a fresh, logged-in
 * environment, and most use one helper that scripts the item reply, opens the screen and attaches
 * a model. Replies are scripted per API name, and scripting a name again replaces its earlier
 * reply, so a test has to change a reply before the step that reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../../../platform/fake'
import { createDeliveryModel } from './model'

const home = { id: 4, real_name: '张三', phone: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路90号', is_default: true, post_code: '' }

describe('delivery request', () => {
  let app: ReturnType<typeof createFakeEnv>
  beforeEach(() => {
    app = createFakeEnv()
    app.login(3)
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 3 }))
    app.fake.fakeHttp.on('subfahuo', ok({ shipment_id: 1 }, '发货申请已提交，请耐心等待'))
  })

  // The item reply is scripted first because the load asks for it as soon as the model is
  // attached. The page must already be on top by then, since the model takes id and aid from that
  // page's query.
  async function open(address: unknown) {
    app.fake.fakeHttp.on('getfahuoInfo', ok({ goods: { img: '/a.png', name: '公仔', hsjg: 12, jg: 0 }, address, store_self_mention: false, virtual_type: false }))
    await app.fake.nav.navigateTo('/pages/users/order_confirm3/order_confirm3?id=31&aid=7')
    const m = createDeliveryModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    return m
  }

  it('without an address asks for one and sends nothing', async () => {
    const m = await open(null)
    // Here aid is the 7 from the page's URL; the submit request uses the same key for the id of
    // the chosen address.
    expect(app.fake.fakeHttp.requests.find((r) => r.path === 'v2/mhxx_info')!.data).toMatchObject({ id: '31', aid: '7' })
    expect(m.shopinfolist).toMatchObject({ name: '公仔', hsjg: 12 })
    m.submitfahuo()
    expect(app.fake.toasts.at(-1)!.title).toBe('请选择收货地址')
    expect(app.fake.fakeHttp.requests.some((r) => r.path === 'v2/fah')).toBe(false)
    // store pickup is not offered: the kind tabs do nothing
    m.addressType(1)
    // store_self_mention is false, so addressType returns before it stores the 1.
    expect(m.shippingType).toBe(0)
  })

  it('takes the address list 2 hands back, ships to it and lands on the cabinet\'s "已发货"', async () => {
    const m = await open(home)
    expect(m.addressInfo.id).toBe(4)
    m.onAddress()
    expect(app.fake.top()!.route).toBe('pages/users/user_address_list2/user_address_list2')
    app.fake.fakeHttp.on('getAddressDetail', ok({ ...home, id: 9, real_name: '王五', is_default: false }))
    // The pick arrives while the list is still in front, so justPicked is set when the return runs
    // onShow. Without it onShow would also read the old address 4 again.
    m.regionBindClick1({ aid: 9 })
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(m.addressInfo).toMatchObject({ id: 9, real_name: '王五' })
    m.submitfahuo()
    m.submitfahuo()
    await app.fake.flush()
    const sent = app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/fah')
    // The second tap stops at the submitting flag, which is set before the first request leaves.
    // Matching against a one-element array also checks that only one was sent.
    expect(sent.map((r) => r.data)).toMatchObject([{ uid: 3, id: '31', aid: 9 }])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '发货申请已提交，请耐心等待', icon: 'success' })
    expect(app.fake.nav.log.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/order_addcart/order_addcart?status=true' })
  })

  it('an entry the server will not ship says why on "确认发货", asking again, instead of claiming it is still loading', async () => {
    app.fake.fakeHttp.on('getfahuoInfo', refuse('物品已回收'))
    await app.fake.nav.navigateTo('/pages/users/order_confirm3/order_confirm3?id=31&aid=7')
    const m = createDeliveryModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['物品已回收'])
    // The refused load left shopinfolist null and loading false, so this tap asks for the item
    // again instead of submitting.
    m.submitfahuo()
    await app.fake.flush()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['物品已回收', '物品已回收'])
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/mhxx_info')).toHaveLength(2)
    expect(app.fake.fakeHttp.requests.some((r) => r.path === 'v2/fah')).toBe(false)
    // once it answers, the screen fills and ships as usual
    app.fake.fakeHttp.on('getfahuoInfo', ok({ goods: { img: '/a.png', name: '公仔', hsjg: 12, jg: 0 }, address: home, store_self_mention: false, virtual_type: false }))
    m.submitfahuo()
    await app.fake.flush()
    expect(m.shopinfolist).toMatchObject({ name: '公仔' })
    // The tap before this one only fetched the item, so shipping takes another.
    m.submitfahuo()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/fah')).toHaveLength(1)
  })

  it('back from the address list without a pick, the address shown is the one as it now stands: edited, or gone for the default', async () => {
    const m = await open(home)
    m.onAddress()
    // edited on the list, then back without picking
    app.fake.fakeHttp.on('getAddressDetail', ok({ ...home, detail: '文三路100号' }))
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(m.addressInfo).toMatchObject({ id: 4, detail: '文三路100号' })
    // deleted there: the screen falls back to the default the server names now
    m.onAddress()
    app.fake.fakeHttp.on('getAddressDetail', refuse('地址不存在'))
    app.fake.fakeHttp.on('getfahuoInfo', ok({ goods: { img: '/a.png', name: '公仔', hsjg: 12, jg: 0 }, address: { ...home, id: 5, real_name: '李雷' }, store_self_mention: false, virtual_type: false }))
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // The refused lookup makes refreshAddress empty addressInfo and load the item again; default 5
    // is accepted because no address id is held by then.
    expect(m.addressInfo).toMatchObject({ id: 5, real_name: '李雷' })
    m.submitfahuo()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/fah').map((r) => r.data.aid)).toEqual([5])
  })

  it('a reload after picking an address reopens the screen with that address, not the default', async () => {
    const m = await open(home)
    m.onAddress()
    // Echoes the requested id, so seeing 9 on the reopened screen proves which address was asked
    // for.
    app.fake.fakeHttp.on('getAddressDetail', (c: any) => ok({ ...home, id: Number(c.data.id), real_name: '王五', is_default: false }))
    m.regionBindClick1({ aid: 9 })
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    const top = app.fake.top()!
    expect(top.query).toMatchObject({ id: '31', aid: '7' })
    // a reload reopens the address the screen shows
    await app.fake.nav.reLaunch(`/${top.route}?${new URLSearchParams(top.query as Record<string, string>).toString()}`)
    const again = createDeliveryModel(app.env)
    app.fake.attachTop(again, again)
    await app.fake.flush()
    // The item reply and the address lookup may finish in either order and 9 still wins: a default
    // is ignored once an address is held, and the lookup overwrites a default that came first.
    expect(again.addressInfo).toMatchObject({ id: 9, real_name: '王五' })
    expect(again.shopinfolist).toMatchObject({ name: '公仔' })
  })
})
