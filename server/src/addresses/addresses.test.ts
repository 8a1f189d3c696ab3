/*
 * Runs the address book over its API calls, the whole suite repeated for each store kind the
 * harness offers, after a plain table check of region names. Tests share one server but start from
 * fresh users, so each begins with an empty book and no test depends on another's rows. Two local
 * helpers carry most of the traffic: one saves an address and hands back its id, the other reads
 * the book as the app would see it. Beyond the plain life cycle, the tests cover ownership between
 * users, racing requests on one book, shipping while the address changes, and refused input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { isKnownRegion } from './regions'
import { putInCabinet } from '../cabinet/service'

/**
 * A complete input that passes validation; tests spread it and override just the field under test.
 * Its id 0 means "add a new one", so a test that edits must put a real id over it.
 */
const valid = {
  id: 0,
  real_name: '张三',
  phone: '13800138000',
  address: { province: '浙江省', city: '杭州市', district: '西湖区' },
  detail: '文三路90号',
  is_default: 0,
  post_code: '310000',
}

describe('region names', () => {
  // The false rows matter most: 朝阳区 belongs to 北京市 and 深圳市 to 广东省, so names that exist singly must
  // still fail when they don't belong together. The last row shows that short forms such as 浙江 are
  // not matched. 东莞市 has no districts, so a town stands in the third place.
  it.each([
    ['浙江省', '杭州市', '西湖区', true],
    ['北京市', '北京市', '朝阳区', true],
    ['广东省', '东莞市', '长安镇', true],
    ['浙江省', '杭州市', '朝阳区', false],
    ['浙江省', '深圳市', '南山区', false],
    ['火星省', '杭州市', '西湖区', false],
    ['浙江', '杭州', '西湖', false],
  ])('%s %s %s -> %s', (p, c, d, ok) => expect(isKnownRegion(p, c, d)).toBe(ok))
})

describe.each(storeKinds)('addresses (%s)', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // One server serves all tests of this kind, so rows pile up across tests and assertions have
    // to stay within a user's own book.
    s = await startTestServer(kind)
  })
  afterAll(async () => {
    // If the start failed, s is still undefined here; the ?. keeps a second error from hiding the
    // first.
    await s?.close()
  })
  // Fails the test at once when a save is refused, with the server's message as the assertion
  // text. Returning the id lets callers state expected orders by id.
  const add = async (token: string, fields: Record<string, unknown> = {}) => {
    const r = await s.call('editAddress', { ...valid, ...fields }, token)
    expect(r.status, r.msg).toBe(200)
    return r.data.id as number
  }
  // Does not check the status: a refused call would show as undefined data in the caller's own
  // assertion.
  const list = async (token: string, page = 1, limit = 20) => (await s.call('getAddressList', { page, limit }, token)).data as any[]

  it('adds, lists default first, edits, sets the default and deletes', async () => {
    const u = await s.newUser()
    const first = await add(u.token)
    // the first address of a book becomes its default
    expect(await list(u.token)).toMatchObject([{ id: first, is_default: true, real_name: '张三', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路90号', post_code: '310000' }])
    // Saved with is_default 0 while the book already has a default, so it must not take over. Were
    // that broken, the next line would list it first.
    const second = await add(u.token, { real_name: '李四' })
    expect((await list(u.token)).map((a) => [a.id, a.is_default])).toEqual([[first, true], [second, false]])
    expect((await s.call('setAddressDefault', { id: second }, u.token)).status).toBe(200)
    expect((await list(u.token)).map((a) => [a.id, a.is_default])).toEqual([[second, true], [first, false]])
    // An address can also claim the default as it is added; the filter on the next line proves
    // that the old one lost it.
    const third = await add(u.token, { is_default: true })
    expect((await list(u.token)).filter((a) => a.is_default).map((a) => a.id)).toEqual([third])
    // Here first is no longer the default, so the is_default 0 that comes with the fixture changes
    // nothing and third stays in place. The new region is again a matching triple, otherwise the
    // save would be refused.
    await add(u.token, { id: first, real_name: '张三丰', phone: '13900139000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号' })
    expect((await s.call('getAddressDetail', { id: first }, u.token)).data).toMatchObject({ real_name: '张三丰', phone: '13900139000', province: '上海市', district: '浦东新区', is_default: false })
    expect((await s.call('delAddress', { id: second }, u.token)).status).toBe(200)
    // third comes first because it is the default, although the list is otherwise newest first.
    expect((await list(u.token)).map((a) => a.id)).toEqual([third, first])
  })

  it('deleting the default makes the newest remaining address the default, as the delivery screen preselects it', async () => {
    const u = await s.newUser()
    const first = await add(u.token)
    const second = await add(u.token, { real_name: '李四' })
    const third = await add(u.token, { real_name: '王五' })
    expect((await s.call('delAddress', { id: first }, u.token)).status).toBe(200)
    // With ids first < second < third, deleting first leaves two candidates and the higher id must
    // win.
    expect((await list(u.token)).map((a) => [a.id, a.is_default])).toEqual([[third, true], [second, false]])
    // deleting one that is not the default leaves the default where it is
    expect((await s.call('delAddress', { id: second }, u.token)).status).toBe(200)
    expect((await list(u.token)).map((a) => [a.id, a.is_default])).toEqual([[third, true]])
    // Removing the last address has no successor to promote; it must still succeed and leave an
    // empty book.
    expect((await s.call('delAddress', { id: third }, u.token)).status).toBe(200)
    expect(await list(u.token)).toEqual([])
  })

  it('pages by the given limit', async () => {
    const u = await s.newUser()
    // Added one after another so that exactly one page is filled: page 1 then holds 20 rows, and
    // page 2 skips 20 and finds none.
    for (let i = 0; i < 20; i++) await add(u.token, { real_name: `收件人${i}` })
    expect(await list(u.token, 1, 20)).toHaveLength(20)
    expect(await list(u.token, 2, 20)).toEqual([])
    // An oversized limit is refused rather than quietly cut down.
    expect((await s.call('getAddressList', { page: 1, limit: 500 }, u.token)).status).toBe(400)
  })

  it("another user's address can be neither read, edited, deleted nor made default", async () => {
    const owner = await s.newUser()
    const other = await s.newUser()
    const id = await add(owner.token)
    // The edit carries a full valid input, so that it gets past the field checks and is refused
    // for ownership alone.
    const attempts: [string, Record<string, unknown>][] = [
      ['getAddressDetail', { id }],
      ['editAddress', { ...valid, id, real_name: '坏人' }],
      ['delAddress', { id }],
      ['setAddressDefault', { id }],
    ]
    for (const [name, params] of attempts) {
      // The message is the one for an address that does not exist, so the answer does not reveal
      // that the id belongs to somebody else.
      expect(await s.call(name as any, params, other.token), name).toMatchObject({ status: 400, msg: '收货地址不存在' })
    }
    expect(await list(other.token)).toEqual([])
    // Refusals alone are not enough: the owner's row must also be unchanged and still the default.
    expect(await list(owner.token)).toMatchObject([{ id, real_name: '张三', is_default: true }])
    // Called without a token, so the answer is the login status and not a plain 400.
    expect((await s.call('getAddressList', {})).status).toBe(410000)
  })

  it('keeps exactly one default when requests on one book race', async () => {
    const defaults = async (token: string) => (await list(token)).filter((a) => a.is_default).map((a) => a.id)
    // each race is run several times: a lost one shows as a second default
    for (let round = 0; round < 5; round++) {
      // the first addresses of an empty book, sent at once
      const empty = await s.newUser()
      // Without a lock, several of these could find no default in the empty book and each claim
      // it.
      const firsts = await Promise.all([add(empty.token, { real_name: '甲' }), add(empty.token, { real_name: '乙' }), add(empty.token, { real_name: '丙' })])
      // more collects surplus defaults and must be empty; first must be one of the three ids,
      // which also fails if no default was left.
      const [first, ...more] = await defaults(empty.token)
      expect(more).toEqual([])
      expect(firsts).toContain(first)

      const u = await s.newUser()
      const ids = [await add(u.token)]
      // Together with the one above this makes five addresses, the first being the default. Below,
      // ids 1 and 2 go through setAddressDefault and ids 3 and 4 through editAddress, four rivals
      // in all.
      for (let i = 0; i < 4; i++) ids.push(await add(u.token, { real_name: `收件人${i}` }))
      // several made default at once, by the radio and by saving the form
      await Promise.all([
        ...ids.slice(1, 3).map((id) => s.call('setAddressDefault', { id }, u.token)),
        ...ids.slice(3).map((id) => s.call('editAddress', { ...valid, id, is_default: 1 }, u.token)),
      ])
      const [current, ...others] = await defaults(u.token)
      expect(others).toEqual([])
      // the default deleted while another one is made default
      const other = ids.find((id) => id !== current)!
      // Both orders end the same. Delete first: the newest address takes over, then other replaces
      // it. Set first: the deleted one is no longer the default, so nothing else is promoted.
      const [gone, made] = await Promise.all([s.call('delAddress', { id: current }, u.token), s.call('setAddressDefault', { id: other }, u.token)])
      expect([gone.status, made.status]).toEqual([200, 200])
      expect(await defaults(u.token)).toEqual([other])
    }
  })

  it('ships to the address as it stood when asked, or ships nothing, while the address is edited or deleted at once', async () => {
    // Even rounds race the shipment against a delete, odd rounds against an edit, so each pairing
    // runs twice.
    for (let round = 0; round < 4; round++) {
      const u = await s.newUser()
      const aid = await add(u.token)
      const [a, b] = await putInCabinet(s.services.db, u.uid, null, [
        { goods_id: 1, series_id: 1, name: '甲', image: '/static/images/a.png', rarity: 1, hsjg: 5 },
        { goods_id: 2, series_id: 1, name: '乙', image: '/static/images/b.png', rarity: 1, hsjg: 5 },
      ])
      // The call is already under way once change is assigned; it is awaited together with the
      // shipment below, so the two overlap.
      const change =
        round % 2 === 0
          ? s.call('delAddress', { id: aid }, u.token)
          : s.call('editAddress', { ...valid, id: aid, real_name: '李四', detail: '<b>新地址</b>' }, u.token)
      const [ship, changed] = await Promise.all([s.call('allfahuo', { aid, id: `${a},${b}` }, u.token), change])
      expect(changed.status).toBe(200)
      const items = await s.services.db.selectFrom('cabinet_items').select(['status', 'shipment_id']).where('uid', '=', u.uid).execute()
      // Losing the race to the delete is a valid outcome, but then both items must still be in the
      // cabinet: no half-made shipment.
      if (ship.status !== 200) {
        expect(ship.msg).toBe('收货地址不存在')
        expect(items.map((i) => i.status)).toEqual(['cabinet', 'cabinet'])
        continue
      }
      expect(items.map((i) => [i.status, Number(i.shipment_id)])).toEqual([['shipped', ship.data.shipment_id], ['shipped', ship.data.shipment_id]])
      // Read back through the tracking call. The markup in the new detail must return unchanged,
      // and a mix of old name and new address would match neither candidate.
      const sent = (await s.call('checkwuliu', { id: a }, u.token)).data.express
      // one whole address, the old or the new, as typed
      expect([
        { real_name: '张三', address: '浙江省杭州市西湖区文三路90号' },
        { real_name: '李四', address: '浙江省杭州市西湖区<b>新地址</b>' },
      ]).toContainEqual({ real_name: sent.real_name, address: sent.address })
    }
  })

  it('refuses bad input with a clear message and saves nothing', async () => {
    const u = await s.newUser()
    // Rest destructuring drops one key each, to test a missing field apart from a blank one.
    const { real_name: _n, ...noName } = valid
    const { phone: _p, ...noPhone } = valid
    const { address: _a, ...noRegion } = valid
    const { detail: _d, ...noDetail } = valid
    // Each case breaks a single thing, so the expected message can come from one check only. The
    // phone rows are ten digits, twelve digits, a wrong first digit and a letter at the end.
    const cases: [Record<string, unknown>, string][] = [
      [noName, '收货人姓名不能为空'],
      [{ ...valid, real_name: '   ' }, '收货人姓名不能为空'],
      [{ ...valid, real_name: '名'.repeat(33) }, '收货人姓名过长'],
      [noPhone, '联系电话不能为空'],
      [{ ...valid, phone: '1380013800' }, '请输入正确的手机号码'],
      [{ ...valid, phone: '138001380001' }, '请输入正确的手机号码'],
      [{ ...valid, phone: '23800138000' }, '请输入正确的手机号码'],
      [{ ...valid, phone: '1380013800a' }, '请输入正确的手机号码'],
      [noRegion, '请选择所在地区'],
      [{ ...valid, address: { province: '浙江省', city: '杭州市' } }, '区县不能为空'],
      [{ ...valid, address: { province: '浙江省', city: '杭州市', district: '朝阳区' } }, '所选地区不存在，请重新选择省市区'],
      [{ ...valid, address: { province: '<b>x</b>', city: '杭州市', district: '西湖区' } }, '所选地区不存在，请重新选择省市区'],
      [noDetail, '详细地址不能为空'],
      [{ ...valid, detail: '' }, '详细地址不能为空'],
      [{ ...valid, post_code: '12345' }, '邮政编码应为6位数字'],
      [{ ...valid, id: -1 }, '地址ID超出范围'],
      [{ ...valid, extra: 1 }, '不支持的参数: extra'],
    ]
    // toEqual is exact, so a refusal may carry nothing beyond status and message.
    for (const [params, msg] of cases) expect(await s.call('editAddress', params, u.token), msg).toEqual({ status: 400, msg })
    expect(await list(u.token)).toEqual([])
    for (const name of ['delAddress', 'setAddressDefault', 'getAddressDetail'] as const) {
      // A comma-joined list is a valid id for shipping but not here, where one address is meant.
      expect(await s.call(name, { id: '1,2' }, u.token)).toEqual({ status: 400, msg: '地址ID无效' })
      expect(await s.call(name, {}, u.token)).toEqual({ status: 400, msg: '地址ID不能为空' })
    }
  })
})
