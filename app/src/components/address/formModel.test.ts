/*
 * Runs the address form against a fake app: the input checks alone first, then saving, loading for
 * editing, and going back. `beforeEach` signs a user in and makes saving succeed, and a test that
 * needs another outcome registers its own handler over that one. Where going back matters, a list
 * is opened first and the form on top of it, so a missing or an extra step back shows in the top
 * route.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../platform/fake'
import { checkAddress, createAddressFormModel } from './formModel'
import { regionCode } from './region'

const good = { real_name: '张三', phone: '13800138000', detail: '文三路90号', province: '浙江省', city: '杭州市', district: '西湖区' }

describe('address form', () => {
  let app: ReturnType<typeof createFakeEnv>
  beforeEach(async () => {
    app = createFakeEnv()
    app.login(3)
    app.fake.fakeHttp.on('editAddress', ok({ id: 12 }, '添加成功'))
  })

  // Each row is laid over the valid `good`, so a single field decides the message. 1380013800 has
  // ten digits instead of eleven, and 12800138000 has a 2 where the pattern wants 3 to 9. The last
  // row changes nothing and expects "".
  it.each([
    [{ real_name: ' ' }, '请填写收货人姓名'],
    [{ phone: '' }, '请填写收货人联系电话'],
    [{ phone: '1380013800' }, '请输入正确的手机号码'],
    [{ phone: '12800138000' }, '请输入正确的手机号码'],
    [{ district: '' }, '请选择所在地区'],
    [{ detail: '  ' }, '请填写具体地址'],
    [{}, ''],
  ])('checks %o -> %s', (change, msg) => expect(checkAddress({ ...good, ...change })).toBe(msg))

  it('refuses bad input with a message and sends nothing; a good one is saved and the form goes back', async () => {
    await app.fake.nav.navigateTo('/pages/users/user_address_list3/user_address_list3?selectId=1')
    await app.fake.nav.navigateTo('/pages/users/user_address4/user_address4?cartId=&pinkId=0')
    const m = createAddressFormModel(app.env)
    app.fake.attachTop(m, m)
    // The three text fields are valid here, so the region, still unpicked, is what stops the save
    // before any request.
    m.formSubmit({ real_name: '张三', phone: '13800138000', detail: '文三路90号' })
    expect(app.fake.toasts.at(-1)!.title).toBe('请选择所在地区')
    expect(app.fake.fakeHttp.requests).toEqual([])

    m.regionConfirm(regionCode({ province: '浙江省', city: '杭州市', district: '西湖区' }))
    expect(m.regionText).toBe('浙江省，杭州市，西湖区')
    // The flag starts false, so one flip makes the request carry is_default 1.
    m.ChangeIsDefault()
    m.formSubmit({ real_name: ' 张三 ', phone: '13800138000', detail: '文三路90号' })
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.map((r) => r.data)).toMatchObject([
      { id: 0, real_name: '张三', phone: '13800138000', detail: '文三路90号', is_default: 1, address: { province: '浙江省', city: '杭州市', district: '西湖区' } },
    ])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' })
    expect(app.fake.top()!.route).toBe('pages/users/user_address_list3/user_address_list3')
  })

  it('a slow save whose form the user left meanwhile does not take them back off the list now in front', async () => {
    let answer: (v: unknown) => void = () => {}
    app.fake.fakeHttp.on('editAddress', () => new Promise((r) => (answer = r)))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    await app.fake.nav.navigateTo('/pages/users/user_address/index')
    const m = createAddressFormModel(app.env)
    app.fake.attachTop(m, m)
    m.regionConfirm(regionCode({ province: '浙江省', city: '杭州市', district: '西湖区' }))
    m.formSubmit({ real_name: '张三', phone: '13800138000', detail: '文三路90号' })
    await app.fake.flush()
    await app.fake.nav.navigateBack(1)
    answer(ok({ id: 12 }, '添加成功'))
    // Long enough for a step back that follows the toast to happen; a wrong one would take the
    // list off the top.
    await app.fake.flush(2000)
    expect(app.fake.toasts.at(-1)!.title).toBe('添加成功')
    expect(app.fake.top()!.route).toBe('pages/users/user_address_list/index')
  })

  it('an address that fails to load goes back only while its form is in front', async () => {
    let answer: (v: unknown) => void = () => {}
    app.fake.fakeHttp.on('getAddressDetail', () => new Promise((r) => (answer = r)))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    await app.fake.nav.navigateTo('/pages/users/user_address2/user_address2?id=5')
    const m = createAddressFormModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // The user leaves before the refusal arrives, so the form that asked is no longer in front and
    // the list must stay.
    await app.fake.nav.navigateBack(1)
    answer(refuse('地址不存在'))
    await app.fake.flush(2000)
    expect(app.fake.top()!.route).toBe('pages/users/user_address_list/index')
  })

  it('editing loads the address, keeps its region code and saves with its id; a refusal stays', async () => {
    app.fake.fakeHttp.on('getAddressDetail', ok({ id: 5, real_name: '李四', phone: '13900139000', province: '北京市', city: '北京市', district: '朝阳区', detail: '建国路1号', is_default: true, post_code: '' }))
    await app.fake.nav.navigateTo('/pages/users/user_address2/user_address2?productId=&cartId=&uniqueId=&cartNum=1&id=5')
    const m = createAddressFormModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // The reply holds no district code: 110105 is worked out from the three region names.
    expect([m.id, m.real_name, m.is_default, m.areaCode]).toEqual([5, '李四', true, '110105'])
    app.fake.fakeHttp.on('editAddress', refuse('所选地区不存在，请重新选择省市区'))
    // No values are passed, so the loaded ones are sent. After the refusal `saving` must be false
    // again, or the user could not retry.
    m.formSubmit({})
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.at(-1)!.data).toMatchObject({ id: 5, real_name: '李四' })
    expect(app.fake.top()!.route).toBe('pages/users/user_address2/user_address2')
    expect(m.saving).toBe(false)
  })
})
