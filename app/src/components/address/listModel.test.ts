/*
 * Drives the address list model through a fake app, from the first page to picking an address, and
 * compares its rows, its requests and the navigation log. The first group covers paging, deleting,
 * the default tick and the four variants, mostly through `open`, which serves a list of a chosen
 * length. The second group builds its own app in each test, because it needs replies that are held
 * back, lost, or refused for want of a login. Attaching a model to the top screen runs its load
 * and first show, and coming back to that screen runs its show again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../platform/fake'
import { createAddressListModel, type ListVariant } from './listModel'

/**
 * The id is written into the name and the detail too, so rows stay distinct while the other fields
 * are the same.
 */
const address = (id: number, is_default = false) => ({
  id,
  real_name: `收件人${id}`,
  phone: '13800138000',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: `文三路${id}号`,
  is_default,
  post_code: '',
})

describe('address lists', () => {
  let app: ReturnType<typeof createFakeEnv>
  // Handlers are registered by API name, but the request log is searched by path.
  const listCalls = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/address/list')

  async function open(route: string, variant: ListVariant, query = '', total = 3) {
    // Must be registered before the model is attached, because loading asks for page 1 at once. It
    // pages by position: with 25 addresses and a limit of 20, page 2 holds ids 21 to 25. Id 1 is
    // the default.
    app.fake.fakeHttp.on('getAddressList', (c: FakeCall) => {
      const page = Number(c.data.page)
      const limit = Number(c.data.limit)
      const all = Array.from({ length: total }, (_, i) => address(i + 1, i === 0))
      return ok(all.slice((page - 1) * limit, page * limit))
    })
    await app.fake.nav.navigateTo(`/${route}${query ? `?${query}` : ''}`)
    const m = createAddressListModel(app.env, variant)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    return m
  }

  beforeEach(() => {
    app = createFakeEnv()
    app.login(9)
    // Success is the normal answer; a test that registers the same name again replaces it.
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 9 }))
    app.fake.fakeHttp.on('setAddressDefault', ok())
    app.fake.fakeHttp.on('delAddress', ok())
  })

  it('exactly 20 addresses: "加载更多" after page 1, then an empty page turns it to "我也是有底线的"', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage', '', 20)
    // A page of 20 rows is as long as the limit, so the model cannot tell yet that nothing
    // follows. The empty second page, shorter than 20, settles it.
    expect([m.addressList.length, m.loadTitle, m.loadend, m.page]).toEqual([20, '加载更多', false, 2])
    // One request, although load and first show both ran: the first show is skipped.
    expect(listCalls().map((c) => [c.data.page, c.data.limit])).toEqual([[1, 20]])
    m.onReachBottom()
    await app.fake.flush()
    expect([m.addressList.length, m.loadTitle, m.loadend]).toEqual([20, '我也是有底线的', true])
    // With `loadend` set, a further reach returns before asking, so the count stays at two.
    m.onReachBottom()
    await app.fake.flush()
    expect(listCalls()).toHaveLength(2)
  })

  it('a failed page keeps what is shown and the next bottom reach asks the same page again', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage', '', 25)
    app.fake.fakeHttp.down = true
    m.onReachBottom()
    await app.fake.flush()
    expect([m.addressList.length, m.loadTitle, m.loading]).toEqual([20, '加载更多', false])
    app.fake.fakeHttp.down = false
    m.onReachBottom()
    await app.fake.flush()
    // The page number moves on after a successful reply only, so the failed page 2 is asked for
    // again and nothing between 20 and 21 is skipped.
    expect(listCalls().slice(-2).map((c) => c.data.page)).toEqual([2, 2])
    expect(m.addressList.map((a) => a.id).slice(-2)).toEqual([24, 25])
  })

  it('delete removes the row without a reload; setting a default leaves exactly one ticked', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage')
    const calls = listCalls().length
    // `delAddress` and `radioChange` take a row's position, not an id: position 1 is id 2 here,
    // and once that row is gone position 1 is id 3.
    m.delAddress(1)
    await app.fake.flush()
    expect(m.addressList.map((a) => a.id)).toEqual([1, 3])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(app.fake.fakeHttp.requests.find((r) => r.path === 'v2/address/del')!.data).toMatchObject({ id: 2 })
    m.radioChange(1)
    await app.fake.flush()
    expect(m.addressList.filter((a) => a.is_default).map((a) => a.id)).toEqual([3])
    expect(app.fake.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' })
    expect(listCalls()).toHaveLength(calls)

    // Two rows are left, so position 5 finds nothing. Both calls show their toast straight away
    // and send no request, hence no flush.
    m.radioChange(5)
    m.delAddress(5)
    expect(app.fake.toasts.slice(-2).map((t) => t.title)).toEqual(['您设置的默认地址不存在!', '您删除的地址不存在!'])

    // A refused delete must leave the row where it is, since it is removed after a success only.
    app.fake.fakeHttp.on('delAddress', refuse('收货地址不存在'))
    m.delAddress(0)
    await app.fake.flush()
    expect(m.addressList.map((a) => a.id)).toEqual([1, 3])
    expect(app.fake.toasts.at(-1)!.title).toBe('收货地址不存在')
  })

  // Two pages are read, so page 3 is next. With 2 gone the model steps back ceil(2/20) = 1 page to
  // page 2, now ids 23 to 42, and adds just 41 and 42. With 21 gone it steps back two pages to
  // page 1, now id 1 and ids 23 to 41, and adds just 41. Going straight on to page 3 would miss
  // the addresses that moved forward.
  it.each([2, 21])('%i addresses deleted from what was read leave none of the later pages unseen, and none twice', async (gone) => {
    // a backend that pages by position over the addresses still held
    const held = Array.from({ length: 55 }, (_, i) => address(i + 1, i === 0))
    // Slices `held` at the time of the call, so every delete shifts the later addresses one
    // position forward.
    app.fake.fakeHttp.on('getAddressList', (c: FakeCall) => ok(held.slice((Number(c.data.page) - 1) * Number(c.data.limit), Number(c.data.page) * Number(c.data.limit))))
    app.fake.fakeHttp.on('delAddress', (c: FakeCall) => (held.splice(held.findIndex((a) => a.id === c.data.id), 1), ok()))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    const m = createAddressListModel(app.env, 'manage')
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.onReachBottom()
    await app.fake.flush()
    expect(m.addressList).toHaveLength(40)
    for (let i = 0; i < gone; i++) {
      // Removes whatever is second at that moment. The flush lets the row go first; without it the
      // next call would hit the same address and be ignored.
      m.delAddress(1)
      await app.fake.flush()
    }
    // Two reaches are enough in both cases; the others find the list ended and send nothing.
    for (let i = 0; i < 4; i++) {
      m.onReachBottom()
      await app.fake.flush()
    }
    expect(m.addressList.map((a) => a.id)).toEqual(held.map((a) => a.id))
    expect(m.loadTitle).toBe('我也是有底线的')
  })

  it('a second tap on 删除 while the first is under way sends nothing more and leaves the success toast alone', async () => {
    // A new app with toasts lasting 1500 ms replaces the one from `beforeEach`, so the login and
    // the delete handler have to be set again.
    app = createFakeEnv({ toastMs: 1500 })
    app.login(9)
    app.fake.fakeHttp.on('delAddress', ok())
    const m = await open('pages/users/user_address_list/index', 'manage')
    m.delAddress(1)
    m.delAddress(1)
    await app.fake.flush()
    // the row stays while 删除成功 shows: a tap now still finds it
    m.delAddress(1)
    // The row is removed when the toast is over, and its id stays marked as being deleted until
    // then. Waiting 1600 ms gets past that point.
    await app.fake.flush(1600)
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/address/del').map((r) => r.data.id)).toEqual([2])
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['删除成功'])
    expect(m.addressList.map((a) => a.id)).toEqual([1, 3])
  })

  it('a second default tapped while a slow change is on its way is not sent, so the tick always matches the server', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage')
    // Holds the replies back until the test lets them go, so the second tap falls while the first
    // change is still unanswered.
    const held: (() => void)[] = []
    app.fake.fakeHttp.on('setAddressDefault', () => new Promise((r) => held.push(() => r(ok()))))
    m.radioChange(1)
    m.radioChange(2)
    await app.fake.flush()
    // Position 1 is id 2. The tap on position 2 is dropped, not queued, so id 3 is never sent
    // here.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path.includes('default')).map((r) => r.data.id)).toEqual([2])
    held.forEach((f) => f())
    await app.fake.flush()
    expect(m.addressList.filter((a) => a.is_default).map((a) => a.id)).toEqual([2])
    // once answered, the next tap goes
    app.fake.fakeHttp.on('setAddressDefault', ok())
    m.radioChange(2)
    await app.fake.flush()
    expect(m.addressList.filter((a) => a.is_default).map((a) => a.id)).toEqual([3])
  })

  it('deleting the default ticks the newest remaining address, as the backend makes it the default', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage')
    // Position 0 is id 1, the default. Ids 2 and 3 remain, and the higher one gets the tick on the
    // client without a reload.
    m.delAddress(0)
    await app.fake.flush()
    expect(m.addressList.map((a) => [a.id, a.is_default])).toEqual([[2, false], [3, true]])
  })

  it('showing the list again reloads it from page 1', async () => {
    const m = await open('pages/users/user_address_list/index', 'manage')
    // `editAddress` takes the id itself, unlike the delete and default calls, which take a
    // position. Values the list was not given go into the address as empty parameters.
    m.editAddress(3)
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address2/user_address2?productId=&cartId=&uniqueId=&cartNum=1&id=3')
    const before = listCalls().length
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(listCalls()).toHaveLength(before + 1)
    expect(listCalls().at(-1)!.data.page).toBe(1)
    // Three rows and not six: a first page replaces the rows shown instead of being added to them.
    expect(m.addressList).toHaveLength(3)
  })

  it('list 1 with fromType "jifen" hands the address back to the screen below', async () => {
    await app.fake.nav.navigateTo('/pages/users/order_confirm2/order_confirm2')
    const received: unknown[] = []
    // Stands for the checkout below the list, whose `regionBindClick1` receives the picked
    // address. It has to be attached before the list opens on top of it.
    app.fake.attachTop({}, { regionBindClick1: (r: unknown) => received.push(r) })
    const m = await open('pages/users/user_address_list1/user_address_list1', 'list1', 'type=jifen&cartId=5')
    m.goOrder(2)
    await app.fake.flush()
    expect(received).toEqual([{ aid: 2 }])
    expect(app.fake.top()!.route).toBe('pages/users/order_confirm2/order_confirm2')
  })

  it('list 1 without "jifen" reopens the checkout with the purchase context and the picked id', async () => {
    const m = await open('pages/users/user_address_list1/user_address_list1', 'list1', 'cartId=5&productId=8&uniqueId=u1&cartNum=2&pinkId=3&couponId=4&news=1')
    m.addAddress()
    // `news` from the query leaves under the name `new`. The address is built before the context
    // is cleared, so it still carries cart 5, pink 3 and coupon 4 while the model already holds
    // empty strings.
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address/index?cartId=5&pinkId=3&couponId=4&new=1&type=&productId=8&uniqueId=u1&cartNum=2')
    expect([m.cartId, m.pinkId, m.couponId]).toEqual(['', '', ''])
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // Adding an address cleared `cartId`, and without one `goOrder` opens no checkout, so the test
    // sets it again.
    m.cartId = '5'
    m.goOrder(3)
    await app.fake.flush()
    expect(app.fake.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/users/order_confirm2/order_confirm2?productId=8&cartId=5&uniqueId=u1&cartNum=2&addressId=3' })
  })

  it('list 2 always hands back; its add form and the management list\'s are user_address3', async () => {
    await app.fake.nav.navigateTo('/pages/users/order_confirm3/order_confirm3?id=1&aid=2')
    const received: unknown[] = []
    app.fake.attachTop({}, { regionBindClick1: (r: unknown) => received.push(r) })
    const m = await open('pages/users/user_address_list2/user_address_list2', 'list2')
    m.addAddress()
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address3/user_address3')
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // List 2 was opened without a type, yet it hands the address back: the "jifen" condition
    // belongs to list 1.
    m.goOrder(1)
    await app.fake.flush()
    expect(received).toEqual([{ aid: 1 }])

    const plain = await open('pages/users/user_address_list/index', 'manage')
    // Picking on the management list must neither open nor close a screen, so the depth of the
    // stack is compared.
    const depth = app.fake.nav.stack.length
    plain.goOrder(1)
    await app.fake.flush()
    expect(app.fake.nav.stack.length).toBe(depth)
    plain.addAddress()
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address3/user_address3')
  })

  it('list 3 ships every selected entry to the picked address and lands on the cabinet\'s "已发货"', async () => {
    app.fake.fakeHttp.on('allfahuo', ok({ shipment_id: 4 }, '发货申请已提交，请耐心等待'))
    const m = await open('pages/users/user_address_list3/user_address_list3', 'list3', 'selectId=11,12')
    m.addAddress()
    // `pinkId`, `couponId` and `news` were missing from the query and fall back to 0, while
    // missing texts become empty. This form gets no `cartNum`.
    expect(app.fake.nav.log.at(-1)!.url).toBe('/pages/users/user_address4/user_address4?cartId=&pinkId=0&couponId=0&new=0&type=&productId=&uniqueId=')
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // The second tap comes before any reply and is stopped by `shipping`, so one request leaves.
    // `selectId` is not among the fields cleared by `addAddress`, so "11,12" is still there, and
    // uid 9 comes from the user info loaded with the list.
    m.goOrder(2)
    m.goOrder(2)
    await app.fake.flush()
    const sent = app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/cabinet/ship_all')
    expect(sent.map((r) => r.data)).toMatchObject([{ uid: 9, aid: 2, id: '11,12' }])
    expect(app.fake.toasts.at(-1)!.title).toBe('发货申请已提交，请耐心等待')
    // The model waits 500 ms after a success before it relaunches, so the message can be read; 520
    // ms gets past that.
    await new Promise((r) => setTimeout(r, 520))
    expect(app.fake.nav.log.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/order_addcart/order_addcart?status=true' })
    // A relaunch drops the whole stack, so the user cannot step back to the list and ship the same
    // entries again.
    expect(app.fake.nav.stack.map((e) => e.route)).toEqual(['pages/order_addcart/order_addcart'])
    expect(app.fake.top()!.query).toEqual({ status: 'true' })
  })

  it('a refused batch delivery stays on list 3', async () => {
    app.fake.fakeHttp.on('allfahuo', refuse('物品已发货，请勿重复提交'))
    const m = await open('pages/users/user_address_list3/user_address_list3', 'list3', 'selectId=11')
    m.goOrder(1)
    // Waits as long as the success case does, to show that no delayed relaunch follows a refusal.
    // `shipping` is false again, so another address can be tried.
    await new Promise((r) => setTimeout(r, 520))
    expect(app.fake.top()!.route).toBe('pages/users/user_address_list3/user_address_list3')
    expect(m.addressList).toHaveLength(3)
    expect(m.shipping).toBe(false)
  })
})

describe('address list replies', () => {
  it('a late page of the list left for a form is dropped when the list starts afresh', async () => {
    const app = createFakeEnv()
    app.login(9)
    let release!: () => void
    app.fake.fakeHttp.on('getAddressList', async (c: FakeCall) => {
      const page = Number(c.data.page)
      // Page 2 hangs until `release` is called, while page 1 answers at once with 20 rows.
      if (page === 2) await new Promise<void>((r) => (release = r))
      return ok(Array.from({ length: page === 1 ? 20 : 3 }, (_, i) => address((page - 1) * 20 + i + 1)))
    })
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    const m = createAddressListModel(app.env, 'manage')
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.onReachBottom()
    m.editAddress(1)
    // Coming back starts the list afresh and raises its generation, so the page 2 request sent
    // earlier now belongs to an old one.
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    release()
    await app.fake.flush()
    expect(m.addressList.map((a) => a.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    // Had the late reply been taken, ids 21 to 23 would follow and `page` would be 3.
    expect([m.page, m.loading]).toEqual([2, false])
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('back from a form with the reload lost to %s, the addresses shown stay (not "暂无"); the next return brings them', async (_name, failure) => {
    const app = createFakeEnv()
    app.login(9)
    let down = false
    let total = 2
    app.fake.fakeHttp.on('getAddressList', () => (down ? failure : ok(Array.from({ length: total }, (_, i) => address(i + 1, i === 0)))))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    const m = createAddressListModel(app.env, 'manage')
    app.fake.attachTop(m, m)
    await app.fake.flush()
    m.editAddress(1)
    down = true
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    // `failed` is set when a first page is lost and no rows are showing. Two rows are on screen,
    // so it stays false and they remain.
    expect([m.addressList.map((a) => a.id), m.failed, m.loading]).toEqual([[1, 2], false, false])

    // back on, with an address added meanwhile: the first page replaces the list, nothing doubled
    down = false
    // Appending without a check would give 1, 2, 1, 2, 3; replacing gives 1, 2, 3.
    total = 3
    m.editAddress(1)
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(m.addressList.map((a) => a.id)).toEqual([1, 2, 3])
  })

  it('a first page lost at load is not called "暂无收货地址": a retry brings it', async () => {
    const app = createFakeEnv()
    app.login(9)
    let down = true
    app.fake.fakeHttp.on('getAddressList', () => (down ? noReply() : ok([address(1, true)])))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    const m = createAddressListModel(app.env, 'manage')
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // Nothing was on screen when page 1 was lost, so `failed` is what tells an unknown list from
    // an empty one.
    expect([m.failed, m.addressList.length]).toEqual([true, 0])
    down = false
    // Starts again from page 1; the successful reply clears `failed`.
    m.getAddressList(true)
    await app.fake.flush()
    expect([m.failed, m.addressList.map((a) => a.id)]).toEqual([false, [1]])
  })

  it('not signed in on load: sent to login; after signing in the list loads when shown', async () => {
    const app = createFakeEnv()
    app.fake.fakeHttp.on('getAddressList', ok([address(1)]))
    await app.fake.nav.navigateTo('/pages/users/user_address_list/index')
    const m = createAddressListModel(app.env, 'manage')
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect(app.fake.opened()).toContain('pages/users/login/index')
    // Neither load nor show may ask for addresses while nobody is signed in.
    expect(app.fake.fakeHttp.requests).toEqual([])
    // Must come before the step back, because showing the list checks the session first. The load
    // that ended at the login did not mark a first show to skip, so this show does ask.
    app.login(9)
    await app.fake.nav.navigateBack(1)
    await app.fake.flush()
    expect(m.addressList.map((a) => a.id)).toEqual([1])
  })
})
