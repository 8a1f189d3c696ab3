// What the buyer meets at the edges of an order's life: returns asked with a reason, invoice headers
// removed, a late payment sent back, the pickup code's address, virtual goods of older releases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { addCategory, addProduct, cartAdd } from '../shop/service'
import { refuseRefund } from './after'
import { normal } from './service'
import { runDueTimers } from '../timers/service'
import * as virtualShipped from '../db/migrations/136_virtual_orders_shipped'

// The cases of one store kind share a server, its database and the clock, so they create their own
// users, products and orders and look rows up by those.
describe.each(storeKinds)('shop order edges for the buyer (%s)', (kind) => {
  let s: TestServer
  let cate: number
  // Months count from zero in Date.UTC, so this is 24 December 2026, 02:00 UTC, which is 10:00 in
  // China.
  const start = Date.UTC(2026, 11, 24, 2, 0, 0)
  let clock = start

  beforeAll(async () => {
    s = await startTestServer(kind)
    // Both now functions read the same variable, so assigning clock moves the time for users and
    // orders together. A case that moves it must set it back to start, or the later cases run at
    // the wrong time.
    s.services.users.now = () => clock
    s.services.now = () => clock
    cate = await addCategory(s.services.db, { cate_name: '杂货' })
  })
  // The optional call matters when startTestServer itself fails: s is then still undefined, and a
  // plain call here would add a second error on top of the real one.
  afterAll(async () => s?.close())

  const db = () => s.services.db

  async function product(price = 5000, extra: Record<string, unknown> = {}) {
    // The extra fields are spread last, so a caller can override a default as well as add a field
    // such as is_virtual. The random part of the name keeps products apart in the shared database.
    const id = await addProduct(db(), { cate_id: cate, store_name: `商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: price, stock: 20, ...extra })
    // The cart asks for the unique key of a combination, not just a product id, so the product's
    // row in product_skus is read back here.
    const sku = await db().selectFrom('product_skus').selectAll().where('product_id', '=', id).executeTakeFirstOrThrow()
    return { id, unique: sku.unique_key }
  }

  async function order(no: string) {
    // Goes through the same normal as the operator's listing, which lets a case assign expires_at
    // straight to the clock and compare whole rows before and after a call.
    return normal((await db().selectFrom('shop_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()) as never)
  }

  /** a buyer's order of one unit, delivered to an address, or a virtual one, or picked up */
  async function placed(opts: { money?: number; virtual?: boolean; pickup?: boolean } = {}) {
    const u = await s.newUser({ now_money_cents: opts.money ?? 0 })
    // The price of 5000 cents is repeated in paidWithBalance and paidNotice. Changing it in one
    // place alone leaves the balance short or makes the notice carry the wrong amount.
    const p = await product(5000, opts.virtual ? { is_virtual: true } : {})
    const cart = Number((await cartAdd(db(), u.uid, p.id, p.unique, 1)).id)
    // A virtual order is created with the cart line alone. The two branches below add what the
    // other ways of delivery need: a store with a contact, or an address.
    let params: Record<string, unknown> = { cartId: String(cart) }
    if (opts.pickup) {
      // The first pickup order inserts a store and later ones reuse it, so cases do not depend on
      // which of them ran first.
      const store =
        (await db().selectFrom('shop_stores').select('id').executeTakeFirst()) ??
        (await db().insertInto('shop_stores').values({ name: '门店', phone: '02100000000', address: '上海', detailed_address: '1号', day_time: '9-21', latitude: '', longitude: '', is_show: 1, created_at: clock }).returning('id').executeTakeFirstOrThrow())
      // Type 2 is pickup. The buyer's name and phone are sent here directly, because there is no
      // saved address to take them from.
      params = { ...params, shipping_type: 2, storeId: Number(store.id), real_name: '李四', phone: '13900139000' }
    } else if (!opts.virtual) {
      const a = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
      params = { ...params, addressId: a.data.id }
    }
    const r = await s.call('orderCreate', params, u.token)
    // The server's message is passed as the label, so a refused order shows its reason rather than
    // just a status mismatch.
    expect(r.status, r.msg).toBe(200)
    return { u, no: r.data.order_id as string }
  }

  async function paidWithBalance(opts: { virtual?: boolean; pickup?: boolean } = {}) {
    // The balance is exactly the price of one unit, so the payment succeeds and leaves nothing
    // over.
    const p = await placed({ ...opts, money: 5000 })
    expect((await s.call('orderPay', { uni: p.no, paytype: 'yue' }, p.u.token)).status).toBe(200)
    return p
  }

  describe('return reasons', () => {
    it('takes only a reason of the list the return screen is given', async () => {
      // The list is fetched from the server rather than written out here, so the case still holds
      // when the offered reasons change.
      const reasons = (await s.call('ordeRefundReason', {}, (await s.newUser()).token)).data as string[]
      expect(reasons.length).toBeGreaterThan(0)
      const base = { refund_type: 1, refund_reason_wap_explain: '不合适' }
      // The third text is an offered reason with one character added, which a check by prefix or
      // by containment would let through. An empty text gets its own message, asking the buyer to
      // choose.
      for (const [text, msg] of [
        ['', '请选择退款原因'],
        ['我编的原因', '退款原因无效，请重新选择'],
        [`${reasons[0]}吗`, '退款原因无效，请重新选择'],
        ['x'.repeat(64), '退款原因无效，请重新选择'],
      ] as const) {
        // A fresh paid order per text keeps the attempts apart: were one wrongly accepted, the
        // next would otherwise fail for having a return open already.
        const { u, no } = await paidWithBalance()
        const before = await order(no)
        const r = await s.call('orderRefundVerify', { ...base, uni: no, text }, u.token)
        expect([r.status, r.msg], JSON.stringify(text.slice(0, 20))).toEqual([400, msg])
        // Comparing the whole row shows that a refusal touched neither the state nor any of the
        // return's fields.
        expect(await order(no)).toEqual(before)
      }
      // every reason offered is taken, and kept as it was chosen
      for (const text of reasons) {
        const { u, no } = await paidWithBalance()
        const r = await s.call('orderRefundVerify', { ...base, uni: no, text }, u.token)
        expect(r.status, r.msg).toBe(200)
        expect((await order(no)).refund_reason).toBe(text)
      }
    })
  })

  describe('invoice headers', () => {
    it('removes a header once and then says it is gone', async () => {
      const u = await s.newUser()
      const saved = await s.call('invoiceSave', { header_type: 1, name: '个人' }, u.token)
      const id = Number(saved.data.id)
      expect((await s.call('invoiceDel', { id }, u.token)).status).toBe(200)
      expect(await s.call('invoiceDel', { id }, u.token)).toMatchObject({ status: 400, msg: '发票抬头不存在' })
      // The user was created for this case, so an empty list means the one header is really gone,
      // not merely refused a second delete.
      expect((await s.call('invoiceList', {}, u.token)).data).toEqual([])
      // another user's header reads as missing too, and stays
      const other = await s.newUser()
      const theirs = Number((await s.call('invoiceSave', { header_type: 1, name: '别人' }, other.token)).data.id)
      expect(await s.call('invoiceDel', { id: theirs }, u.token)).toMatchObject({ status: 400, msg: '发票抬头不存在' })
      // The list gives ids as strings, hence the conversion before comparing with the numeric id.
      expect((await s.call('invoiceList', {}, other.token)).data.map((i: { id: string }) => Number(i.id))).toEqual([theirs])
    })
  })

  describe('the pickup code', () => {
    it('names no address the server does not serve to the order\'s buyer', async () => {
      const { u, no } = await paidWithBalance({ pickup: true })
      const d = (await s.call('getOrderDetail', { uni: no }, u.token)).data
      expect(d.verify_code).toMatch(/^[0-9]{12}$/)
      expect(d).toHaveProperty('code')
      // Tab 1 holds paid orders awaiting shipment, and a paid pickup order is listed there too.
      // The list and the detail build their replies separately as far as the buyer sees, so both
      // codes are checked.
      const listed = (await s.call('getOrderList', { type: 1, page: 1, limit: 20 }, u.token)).data.find((o: { order_id: string }) => o.order_id === no)
      // the app draws the QR from verify_code; an address here must then be one that answers
      for (const code of [d.code, listed.code] as string[]) {
        expect(typeof code).toBe('string')
        // A non-empty code is requested in process with the buyer's own token, as the app would do
        // it. An address that answers 404 or refuses this buyer fails the case.
        const served = code === '' ? 200 : (await s.app.inject({ method: 'GET', url: code, headers: { 'authori-zation': `Bearer ${u.token}`, 'form-type': 'app' } })).statusCode
        expect(served, code).toBe(200)
      }
    })
  })

  describe('a payment that arrives after the order closed', () => {
    // Ordering by id puts newer notices last, which is what lets the case below cut off the
    // earlier ones with slice.
    const notices = async (uid: number) => db().selectFrom('notices').select(['title', 'content']).where('uid', '=', uid).orderBy('id').execute()

    /** the sandbox's verified notice of the order paid in full */
    async function paidNotice(no: string) {
      // The amount must equal what the order costs, since a notice for any other amount is not
      // accepted.
      return s.services.payments.sandbox()!.notificationFor({ orderNo: no, amountCents: 5000 })
    }

    it('sends it back and tells the buyer once, in plain words, for an order cancelled, expired or paid another way', async () => {
      // Each entry holds a label, the way the order stops waiting for the provider's money, and
      // the phrase the buyer's notice must then contain.
      const cases = [
        ['cancelled', async (no: string, token: string) => void (await s.call('orderCancel', { uni: no }, token)), '已关闭'],
        [
          'expired',
          async (no: string) => {
            // The clock is set to the very moment of expiry, which already counts as due. It goes
            // back to start once the timers have run, and the order stays cancelled.
            clock = (await order(no)).expires_at
            await runDueTimers(s.services)
            clock = start
            expect((await order(no)).state).toBe('cancelled')
          },
          '已关闭',
        ],
        ['paid with the balance', async (no: string, token: string) => void (await s.call('orderPay', { uni: no, paytype: 'yue' }, token)), '已通过其他方式支付'],
      ] as const
      for (const [what, close, says] of cases) {
        const { u, no } = await placed({ money: 5000 })
        // The provider payment is started before the order closes, so the notice that follows
        // belongs to a payment the buyer really opened.
        expect((await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)).status).toBe(200)
        await close(no, u.token)
        // Counted after closing, so that a notice written by the cancel, the expiry or the balance
        // payment is not mistaken for one about the late money.
        const before = (await notices(u.uid)).length
        const raw = await paidNotice(no)
        expect((await s.services.payments.handleNotification('sandbox', raw)).ok, what).toBe(true)
        // The same notice is delivered a second time. It must be acknowledged again, yet add
        // neither a second message nor a second refund, which the length checks below prove.
        expect((await s.services.payments.handleNotification('sandbox', raw)).ok, what).toBe(true)
        const told = (await notices(u.uid)).slice(before)
        expect(told, what).toHaveLength(1)
        expect(told[0]!.content, what).toContain(no)
        expect(told[0]!.content, what).toContain(says)
        expect(told[0]!.content, what).toContain('¥50.00')
        expect(told[0]!.content, what).toContain('原路退回')
        // no codes or state names of ours in what the buyer reads
        expect(`${told[0]!.title}${told[0]!.content}`, what).not.toMatch(/[a-z_]{4,}/)
        // One refund of kind late for the full 5000 cents is expected in all three cases. For the
        // order paid from the balance, this returns the provider's money and leaves the balance
        // payment alone.
        const refunds = await db().selectFrom('shop_refunds').select(['kind', 'amount_cents']).where('order_id', '=', (await order(no)).id).execute()
        expect(refunds.map((r) => [r.kind, Number(r.amount_cents)]), what).toEqual([['late', 5000]])
      }
    })

    it('tells the buyer nothing of a payment that settles the order', async () => {
      const { u, no } = await placed()
      expect((await s.call('orderPay', { uni: no, paytype: 'weixin' }, u.token)).status).toBe(200)
      expect((await s.services.payments.handleNotification('sandbox', await paidNotice(no))).ok).toBe(true)
      expect((await order(no)).state).toBe('paid')
      expect(await notices(u.uid)).toEqual([])
    })
  })

  describe('virtual goods', () => {
    /** a virtual order as an older release left it: paid, and still awaiting shipment */
    async function leftAtPaid() {
      const { u, no } = await paidWithBalance({ virtual: true })
      // Paying a virtual order now delivers it at once, so the earlier state has to be written
      // straight into the row, past the checks a normal move would make.
      await db().updateTable('shop_orders').set({ state: 'paid' }).where('order_no', '=', no).execute()
      return { u, no }
    }

    it('moves the virtual orders an older release left awaiting shipment on to shipped, and no other order', async () => {
      const old = await leftAtPaid()
      const parcel = await paidWithBalance()
      const pickup = await paidWithBalance({ pickup: true })
      const unpaid = await placed({ virtual: true })
      // Three orders the migration must skip, one for each condition: a paid parcel, a paid pickup
      // order, and a virtual order that is not paid.
      const before = { parcel: await order(parcel.no), pickup: await order(pickup.no), unpaid: await order(unpaid.no) }
      await virtualShipped.up(db() as unknown as Kysely<unknown>)
      const moved = await order(old.no)
      expect(moved.state).toBe('shipped')
      expect((await s.call('getOrderDetail', { uni: old.no }, old.u.token)).data._status).toMatchObject({ _type: 2, _msg: '待收货' })
      expect({ parcel: await order(parcel.no), pickup: await order(pickup.no), unpaid: await order(unpaid.no) }).toEqual(before)
      // run again (another process, a restart): nothing more moves
      await virtualShipped.up(db() as unknown as Kysely<unknown>)
      // The whole row is compared with the one read after the first run, so a second run may not
      // even rewrite another field.
      expect(await order(old.no)).toEqual(moved)
      // and the buyer goes on from there as with a new one
      expect((await s.call('orderTake', { uni: old.no }, old.u.token)).status).toBe(200)
      expect((await order(old.no)).state).toBe('received')
    })

    it('delivers an older virtual order whose refund is refused instead of leaving it awaiting shipment again', async () => {
      const old = await leftAtPaid()
      const asked = await s.call('orderRefundVerify', { uni: old.no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '买错了' }, old.u.token)
      expect(asked.status, asked.msg).toBe(200)
      // refund_from keeps the state the return was asked from. A refusal normally restores it, and
      // for virtual goods that would put the order back in a queue nobody ships from.
      expect((await order(old.no)).refund_from).toBe('paid')
      await refuseRefund(s.services, old.no, '卡密已发放')
      expect((await order(old.no)).state).toBe('shipped')
      // a parcel order refused from awaiting shipment stays there, to be shipped by the operator
      const parcel = await paidWithBalance()
      expect((await s.call('orderRefundVerify', { uni: parcel.no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '买错了' }, parcel.u.token)).status).toBe(200)
      // Same starting state and same call as for the virtual order above, so the different result
      // comes from the kind of goods alone.
      await refuseRefund(s.services, parcel.no, '已打包')
      expect((await order(parcel.no)).state).toBe('paid')
    })
  })
})
