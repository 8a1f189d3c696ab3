// Bad input on the payment notice routes (WeChat Pay, Alipay and the sandbox): whatever arrives,
// the reply is the provider's own refusal (or its acknowledgement of a notice already handled),
// nothing of ours changes, and no stack or SQL text goes out.
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { startWechatApi, WECHAT, WECHAT_ENV, type WechatApi } from './wechat-api'
import { addCategory, addProduct, cartAdd } from '../src/shop/service'
import { addGoods, addOddsVersion, addSeries } from '../src/catalogue/service'
import { createPayments } from '../src/payments/service'
import { WECHAT_REFUND_NOTIFY_PATH } from '../src/payments/refund-notify'
import { alipaySignContent, createAlipayProvider, createSandboxProvider, parseXml, rsa2Sign, toXml, wechatSign, type PayProvider } from '../src/payments/providers/index'
import { shopPurpose } from '../src/orders/purpose'
import { boxPurpose } from '../src/box/purpose'
import { approveRefund, refundOrder } from '../src/orders/after'
import { startProviderPay } from '../src/orders/service'

/**
 * Three RSA pairs with separate roles. The provider under test gets the private half of `app` and
 * the public half of `ali`, so a notice passes when signed with `ali.privateKey`, the default in
 * `aliSigned`. `app.privateKey` and `stranger.privateKey` serve as wrong signers.
 */
const ALI = { appId: '2021000000000001', app: generateKeyPairSync('rsa', { modulusLength: 2048 }), ali: generateKeyPairSync('rsa', { modulusLength: 2048 }), stranger: generateKeyPairSync('rsa', { modulusLength: 2048 }) }
/**
 * Read by the sandbox provider through its `secret` callback. The same provider instance makes the
 * notices and is looked up by name to check them, so both sides share this value.
 */
const SANDBOX_SECRET = 's'.repeat(64)

/** what each provider takes as "handled" and as "send it again" */
const returnCode = (b: string) => {
  // A reply that cannot be parsed becomes null, which counts as neither handled nor refused. The
  // assertion then fails showing the body, where a parse error would hide it.
  try {
    return parseXml(b).return_code
  } catch {
    return null
  }
}
/**
 * WeChat replies are XML, so they are parsed and judged by `return_code`. The other two must match
 * a bare word exactly: "success" with a trailing newline would count as neither answer.
 */
const REPLIES = {
  wechat: { ok: (b: string) => returnCode(b) === 'SUCCESS', refused: (b: string) => returnCode(b) === 'FAIL' },
  alipay: { ok: (b: string) => b === 'success', refused: (b: string) => b === 'fail' },
  sandbox: { ok: (b: string) => b === 'success', refused: (b: string) => b === 'fail' },
} as const
/**
 * Derived from REPLIES, so a provider added there also becomes a legal argument to `good` and
 * `refused`.
 */
type Name = keyof typeof REPLIES

/** what a reply may never carry */
const LEAK = /\bat .+:\d+:\d+|\bselect\b|\binsert\b|\bupdate\b|\bwhere\b|sqlite|postgres|TypeError|RangeError|SyntaxError|Error:|node_modules|\.ts\b/i

/** the rows a notice could change */
const WATCHED = ['shop_orders', 'shop_refunds', 'box_orders', 'cabinet_items', 'balance_ledger', 'users', 'notices', 'timers', 'pay_prepays', 'product_skus'] as const

// The suite runs once per store kind, each time with its own server and its own WeChat API for
// tests. A typical test makes an order with `shopOrder`, signs a notice for it with `good` or one
// of the signers, posts it, then compares database snapshots taken before and after.
describe.each(storeKinds)('payment notices under bad input (%s)', (kind) => {
  let s: TestServer
  let api: WechatApi
  let cate: number
  let series: number
  // Months count from 0 here, so 11 is December. 02:00 UTC is 10:00 at UTC+8, the same moment as
  // `notify_time` in `aliFields`. The server and the three providers read this one value, so no
  // time passes between signing a notice and receiving it.
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  let sandbox: ReturnType<typeof createSandboxProvider>

  // Order matters: the server must exist before its clock and payments are replaced, and the
  // purposes are registered on the replaced payments object, not on the one the server started
  // with.
  beforeAll(async () => {
    s = await startTestServer(kind, { env: WECHAT_ENV })
    s.services.users.now = () => clock
    s.services.now = () => clock
    api = await startWechatApi()
    const wechat = api.provider(() => clock)
    // The `fetch` given here throws, so an Alipay call that tried to go out would fail at once and
    // could not reach the network. Checking a notice needs just the public key.
    const alipay = createAlipayProvider({ appId: ALI.appId, privateKey: ALI.app.privateKey, alipayPublicKey: ALI.ali.publicKey }, { fetch: async () => { throw new Error('no network') }, now: () => clock })
    sandbox = createSandboxProvider({ secret: () => SANDBOX_SECRET, now: () => clock })
    const all: PayProvider[] = [wechat, alipay, sandbox]
    // `byName` gives null for a name outside the three, which the test of unknown providers relies
    // on. The sandbox is reachable by name alone: `forChannel` sends 'wxpay' to WeChat and any
    // other channel to Alipay.
    s.services.payments = createPayments(s.services, {
      providers: { primary: wechat, forChannel: (c) => (c === 'wxpay' ? wechat : alipay), byName: (n) => all.find((p) => p.name === n) ?? null },
    })
    // Both kinds of order are registered, so a notice carrying a box order number finds a handler.
    // Without the second line the box cases below would be refused just for having an unknown kind
    // of number.
    s.services.payments.registerPurpose(shopPurpose)
    s.services.payments.registerPurpose(boxPurpose)
    cate = await addCategory(s.services.db, { cate_name: '通知' })
    // The box order made later pays 27.00, which is `price3_cents` here: 2700 cents. Changing this
    // price means changing that `turepay` call and the 2700 in its cases too.
    series = Number((await addSeries(s.services.db, { name: '通知盒', image: '/s.png', price_cents: 990, price3_cents: 2700, price5_cents: 4500, price10_cents: 8800 })).id)
    await addGoods(s.services.db, series, { name: '甲', image: '/g.png', rarity: 1, hsjg: 10, price_cents: 100 })
    await addOddsVersion(s.services.db, null, [1, 1, 1, 1, 1])
  })
  // The optional calls let cleanup run when `beforeAll` failed before one of the two was started,
  // so the first error stays the one reported.
  afterAll(async () => {
    await s?.close()
    await api?.close()
  })

  // Typed loosely because `snapshot` loops over table names held as strings, which the typed
  // schema would not accept. It is a function since `s` is not assigned until `beforeAll` has run.
  const db = () => s.services.db as unknown as Kysely<any>

  // Turns the watched tables into one string, so "nothing changed" is a plain string comparison. A
  // table outside WATCHED can change unnoticed, so a new table that notices write to belongs in
  // that list.
  async function snapshot(): Promise<string> {
    const out: Record<string, unknown[]> = {}
    // Rows are sorted as text because a query without an order may return them in a different
    // sequence each time. Repeated rows stay repeated, so an added duplicate still shows as a
    // change.
    for (const t of WATCHED) out[t] = (await db().selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    return JSON.stringify(out)
  }

  // Throws when the order does not exist, so a mistyped number fails the test and does not read as
  // an undefined state.
  const state = async (no: string) => (await db().selectFrom('shop_orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state as string

  /** a shop order of 50.00, its payment started through `provider` */
  async function shopOrder(provider: Name | '' = 'wechat') {
    // Each call makes a new user, product, address and order, so cases do not share an order or
    // use up each other's stock. The price of 5000 cents and the quantity of 1 give the 50.00 that
    // `good` assumes by default.
    const u = await s.newUser()
    const id = await addProduct(s.services.db, { cate_id: cate, store_name: `通知商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: 5000, stock: 5 })
    const unique = (await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()).unique_key
    const cart = await cartAdd(s.services.db, u.uid, id, unique, 1)
    const addressId = (await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)).data.id
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId }, u.token)).data.order_id as string
    // This is what ties the order to a provider. With '' it is skipped, leaving an order whose
    // payment never started. The sandbox goes through the 'weixin' pay type, as WeChat does; the
    // last argument tells them apart.
    if (provider) await startProviderPay(s.services, u.uid, no, provider === 'alipay' ? 'alipay' : 'weixin', provider)
    return { u, no }
  }

  // each provider's notice of a paid order, signed as it signs them
  const wechatFields = (no: string, cents: number, over: Record<string, string> = {}) => ({
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: WECHAT.appId,
    mch_id: WECHAT.mchId,
    nonce_str: 'n0nce',
    out_trade_no: no,
    total_fee: String(cents),
    transaction_id: `42000${no.slice(-12)}`,
    ...over,
  })
  // The signature is computed over the fields first and added afterwards, so it does not cover
  // itself. Passing another `key` gives a well-formed notice with a wrong signature.
  const wechatSigned = (f: Record<string, string>, key = WECHAT.key) => toXml({ ...f, sign: wechatSign(f, key) })
  // Alipay states amounts in yuan with two decimals, unlike WeChat's whole cents: 5000 becomes
  // "50.00" and 1 becomes "0.01". `over` is spread last, so it replaces defaults before signing
  // and the result is still properly signed.
  const aliFields = (no: string, cents: number, over: Record<string, string> = {}) => ({
    notify_time: '2026-12-24 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: ALI.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2026122422001${no.slice(-10)}`,
    out_trade_no: no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (cents / 100).toFixed(2),
    ...over,
  })
  // `sign_type` is left out of the signed text, so changing it to 'RSA' keeps a valid RSA2
  // signature. The 'RSA1' case therefore depends on the field itself being checked.
  const aliSigned = (f: Record<string, string>, key = ALI.ali.privateKey) => new URLSearchParams({ ...f, sign: rsa2Sign(alipaySignContent(f, ['sign', 'sign_type']), key) }).toString()
  // Signed by the sandbox provider itself, since no separate signer is written out here. Tests
  // that need a bad sandbox notice edit this JSON text after it is made.
  const sandboxNotice = async (no: string, cents: number) => (await sandbox.notificationFor({ orderNo: no, amountCents: cents })).body as string

  /** a good notice of `no` paid at `cents`, as each provider posts it */
  const good = async (name: Name, no: string, cents = 5000) =>
    name === 'wechat' ? { type: 'text/xml', body: wechatSigned(wechatFields(no, cents)) } : name === 'alipay' ? { type: 'application/x-www-form-urlencoded', body: aliSigned(aliFields(no, cents)) } : { type: 'application/json', body: await sandboxNotice(no, cents) }

  // Runs the request through the app without a socket. An undefined `type` sends no content-type
  // header at all, which is a different case from an empty or unknown one.
  const post = (name: string, body: string | Buffer, type?: string) =>
    s.app.inject({ method: 'POST', url: `/api/pay/notify/${name}`, headers: type === undefined ? {} : { 'content-type': type }, payload: body })

  /** posts, and checks the reply is the provider's refusal, changing nothing, leaking nothing */
  async function refused(name: Name, what: string, body: string | Buffer, type?: string) {
    // Taken before the post and compared at the end, so the check covers side effects anywhere in
    // the watched tables, not just on the order named. Callers must wait for each call to finish:
    // another request in flight would change the second snapshot.
    const before = await snapshot()
    const r = await post(name, body, type)
    expect(r.statusCode, `${name} ${what}: ${r.body}`).toBeGreaterThanOrEqual(400)
    expect(REPLIES[name].refused(r.body), `${name} ${what}: ${r.body}`).toBe(true)
    expect(r.body, `${name} ${what}`).not.toMatch(LEAK)
    expect(await snapshot(), `${name} ${what}`).toBe(before)
  }

  // The same tests run for each provider, with 'sandbox' sitting out the unpaid-trade test and the
  // list of malformed amounts.
  describe.each(['wechat', 'alipay', 'sandbox'] as const)('%s', (name) => {
    it('refuses bodies that are empty, garbled, oversized or in another format', async () => {
      const { no } = await shopOrder(name)
      // Taken from a good notice so that the garbled cases arrive under the type this provider
      // really uses. They are then turned down for their content and not for their type.
      const type = (await good(name, no)).type
      // The oversized bodies are 307,202 characters ('a=' plus 300 × 1024) and 320,011 (40,000
      // elements of 8 characters inside an 11-character wrapper). For WeChat the 'xml' case is a
      // notice with correctly signed fields and a DOCTYPE inserted after signing, so the
      // declaration is the one thing wrong with it.
      const cases: [string, string | Buffer, string | undefined][] = [
        ['empty', '', type],
        ['empty, no type', '', undefined],
        ['whitespace', '   \n', type],
        ['garbled bytes', Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x3c, 0x78, 0xc3, 0x28]), type],
        ['garbled text', '<xml><a>1</b>&&&==={{{', type],
        ['oversized', 'a='.concat('x'.repeat(300 * 1024)), type],
        ['oversized xml', `<xml>${'<a>x</a>'.repeat(40_000)}</xml>`, 'text/xml'],
        ['xml', wechatSigned(wechatFields(no, 5000)).replace('<xml>', '<xml><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>'), 'text/xml'],
        ['json', JSON.stringify({ out_trade_no: no, total_fee: 5000, trade_status: 'TRADE_SUCCESS' }), 'application/json'],
        ['json array', '[1,2,3]', 'application/json'],
        ['form', new URLSearchParams({ out_trade_no: no, total_amount: '50.00', trade_status: 'TRADE_SUCCESS' }).toString(), 'application/x-www-form-urlencoded'],
        ['another type', (await good(name, no)).body, 'application/octet-stream'],
        ['a made-up type', (await good(name, no)).body, 'x/y; charset=nope'],
        ['no type', (await good(name, no)).body, undefined],
        ['multipart', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b'],
      ]
      // a good notice in a body of a type its provider never sends is not read either
      for (const [what, body, t] of cases) {
        // One at a time, because `refused` compares the whole watched state before and after each
        // post.
        await refused(name, what, body, t)
      }
      // The snapshots show that nothing moved between posts; this pins the state itself, so an
      // order that started out in the wrong state would also fail.
      expect(await state(no)).toBe('created')
    })

    it('refuses a notice with a bad or missing signature, or from another merchant', async () => {
      const { no } = await shopOrder(name)
      // Each case departs from a good notice in one respect. 'Another merchant' and 'another app'
      // are signed with the right key, so the signature holds and the identity must be checked on
      // its own. 'Changed after signing' is signed for 1 cent and then edited to 5000, the order's
      // true amount, which leaves the signature as the reason to refuse.
      const cases: [string, string, string][] =
        name === 'wechat'
          ? [
              ['no sign', 'text/xml', toXml(wechatFields(no, 5000))],
              ['empty sign', 'text/xml', toXml({ ...wechatFields(no, 5000), sign: '' })],
              ['another key', 'text/xml', wechatSigned(wechatFields(no, 5000), 'x'.repeat(32))],
              ['changed after signing', 'text/xml', wechatSigned(wechatFields(no, 1)).replace('<total_fee><![CDATA[1]]>', '<total_fee><![CDATA[5000]]>').replace('<total_fee>1<', '<total_fee>5000<')],
              ['another merchant', 'text/xml', wechatSigned(wechatFields(no, 5000, { mch_id: '1900000999' }))],
              ['another app', 'text/xml', wechatSigned(wechatFields(no, 5000, { appid: 'wx9999999999999999' }))],
              ['return FAIL', 'text/xml', wechatSigned(wechatFields(no, 5000, { return_code: 'FAIL' }))],
            ]
          : name === 'alipay'
            ? [
                ['no sign', 'application/x-www-form-urlencoded', new URLSearchParams(aliFields(no, 5000)).toString()],
                ['another key', 'application/x-www-form-urlencoded', aliSigned(aliFields(no, 5000), ALI.stranger.privateKey)],
                ['our own key', 'application/x-www-form-urlencoded', aliSigned(aliFields(no, 5000), ALI.app.privateKey)],
                ['RSA1', 'application/x-www-form-urlencoded', aliSigned(aliFields(no, 5000, { sign_type: 'RSA' }))],
                ['changed after signing', 'application/x-www-form-urlencoded', aliSigned(aliFields(no, 1)).replace('total_amount=0.01', 'total_amount=50.00')],
                ['another app', 'application/x-www-form-urlencoded', aliSigned(aliFields(no, 5000, { app_id: '2021000000000999' }))],
                ['a field twice', 'application/x-www-form-urlencoded', `${aliSigned(aliFields(no, 5000))}&out_trade_no=${no}`],
              ]
            : [
                ['no sign', 'application/json', JSON.stringify({ ...JSON.parse(await sandboxNotice(no, 5000)), sign: undefined })],
                ['changed after signing', 'application/json', (await sandboxNotice(no, 1)).replace('"amount_cents":"1"', '"amount_cents":"5000"')],
                [
                  'signed with the order-data key',
                  'application/json',
                  (() => {
                    const f = JSON.parse('{}') as Record<string, string>
                    return JSON.stringify({ ...f, order_no: no, amount_cents: '5000', trade_no: 'SBX1', time: '1', sign: 'A'.repeat(64) })
                  })(),
                ],
                ['numbers for text', 'application/json', (await sandboxNotice(no, 5000)).replace('"amount_cents":"5000"', '"amount_cents":5000')],
              ]
      // The tuples here hold type before body, the reverse of what `refused` takes, hence the
      // swapped arguments.
      for (const [what, type, body] of cases) await refused(name, what, body, type)
      expect(await state(no)).toBe('created')
    })

    // The notices here are authentic: `good` signs each one as the named provider would. The
    // refusal has to come from matching the notice to an order, its provider and its amount.
    it('refuses a notice for an unknown order, another kind of order, or one paid through another provider', async () => {
      const own = await shopOrder(name)
      // Tied to a different provider than the one under test: Alipay when testing WeChat, and
      // WeChat when testing Alipay or the sandbox.
      const other = await shopOrder(name === 'wechat' ? 'alipay' : 'wechat')
      const free = await shopOrder('')
      const u = await s.newUser()
      // a box order paid through WeChat Pay
      expect((await s.call('turepay', { je: '27.00', mhid: series, type: 2 }, u.token)).status).toBe(200)
      // The user was created just above and has bought once, so the first row for this uid is the
      // order meant.
      const box = (await db().selectFrom('box_orders').select('order_no').where('uid', '=', u.uid).executeTakeFirstOrThrow()).order_no as string
      // The number of no purpose keeps the digits of a real order and changes its first letter to
      // X, so it must not be matched by digits alone. The 2700-cent box case is left out for
      // WeChat, because there both the provider and the amount would be right. At 5000 cents the
      // box order is refused for all three.
      const cases: [string, string, number][] = [
        ['an unknown shop order number', `S${'9'.repeat(20)}`, 5000],
        ['a number of no purpose', `X${own.no.slice(1)}`, 5000],
        ['an order tied to another provider', other.no, 5000],
        ['an order whose payment never started', free.no, 5000],
        ...(name === 'wechat' ? [] : ([['a box order paid through WeChat Pay', box, 2700]] as [string, string, number][])),
        ['a box order at the shop order\'s amount', box, 5000],
      ]
      for (const [what, no, cents] of cases) {
        const g = await good(name, no, cents)
        await refused(name, what, g.body, g.type)
      }
      // `own` is included because the X number shares its digits: a loose lookup would have
      // settled it.
      expect([await state(own.no), await state(other.no), await state(free.no)]).toEqual(['created', 'created', 'created'])
      expect((await db().selectFrom('box_orders').select('status').where('order_no', '=', box).executeTakeFirstOrThrow()).status).toBe('created')
    })

    // An unpaid trade is still a genuine message, so it gets the handled reply; a refusal would
    // ask the provider to send it again. The sandbox is skipped because its notices here are built
    // from an order number and an amount, with no trade result to vary.
    it.skipIf(name === 'sandbox')('acknowledges an authentic notice of a trade not paid, changing nothing', async () => {
      const { no } = await shopOrder(name)
      const bodies =
        name === 'wechat'
          ? [wechatSigned(wechatFields(no, 5000, { result_code: 'FAIL', err_code: 'ORDERCLOSED' }))]
          : ['WAIT_BUYER_PAY', 'TRADE_CLOSED', 'NO_SUCH_STATE'].map((st) => aliSigned(aliFields(no, 5000, { trade_status: st })))
      // WeChat's body keeps `return_code` SUCCESS and fails in `result_code`, whereas the 'return
      // FAIL' case above is refused. Alipay's list ends with a made-up status, so a status the
      // code does not know must count as not paid.
      for (const body of bodies) {
        const before = await snapshot()
        const r = await post(name, body, name === 'wechat' ? 'text/xml' : 'application/x-www-form-urlencoded')
        expect([r.statusCode, REPLIES[name].ok(r.body)], r.body).toEqual([200, true])
        expect(await snapshot()).toBe(before)
      }
      expect(await state(no)).toBe('created')
    })

    it('refuses a wrong amount, settles the right one once and acknowledges its repeats without change', async () => {
      const { no } = await shopOrder(name)
      // One cent below and above the price catch a loose comparison. 500000 is the price times
      // 100, which is what mixing up yuan and cents would produce.
      for (const cents of [1, 4999, 5001, 500000]) {
        const g = await good(name, no, cents)
        await refused(name, `amount ${cents}`, g.body, g.type)
      }
      // These are signed correctly, so just the amount's form is wrong. Several would pass a
      // lenient parser: `Number('5e3')` is 5000 and `parseFloat('50.00.0')` is 50. The sandbox's
      // list is empty, so the loop below does nothing for it.
      const bad = name === 'wechat' ? ['50.00', '-5000', '5e3', ''] : name === 'alipay' ? ['50.001', '-50.00', '５０.００', '50.00.0', ''] : []
      for (const amount of bad) {
        const body = name === 'wechat' ? wechatSigned(wechatFields(no, 5000, { total_fee: amount })) : aliSigned(aliFields(no, 5000, { total_amount: amount }))
        await refused(name, `amount ${JSON.stringify(amount)}`, body, name === 'wechat' ? 'text/xml' : 'application/x-www-form-urlencoded')
      }
      expect(await state(no)).toBe('created')
      // The same body is posted once and then repeated, byte for byte, as a provider resending its
      // notice would do.
      const g = await good(name, no)
      const first = await post(name, g.body, g.type)
      expect(REPLIES[name].ok(first.body), first.body).toBe(true)
      expect(await state(no)).toBe('paid')
      const settled = await snapshot()
      // The two repeats are sent together, so they may overlap inside the server. Both must be
      // acknowledged, and the snapshot must equal the one taken after the first settlement.
      const again = await Promise.all([post(name, g.body, g.type), post(name, g.body, g.type)])
      for (const r of again) expect([r.statusCode, REPLIES[name].ok(r.body)]).toEqual([200, true])
      expect(await snapshot()).toBe(settled)
      // a wrong amount for the paid order is still refused
      const wrong = await good(name, no, 4999)
      // Being already paid must not turn into a blanket acknowledgement: the amount is checked for
      // a settled order as well.
      await refused(name, 'wrong amount once paid', wrong.body, wrong.type)
    })
  })

  // Follows one order through payment, refund request, approval and the refund notice, then posts
  // payment notices again. A repeat of the known trade must be ignored, while a new trade number
  // means new money that has to be returned.
  it('acknowledges the repeated notice of an order refunded since, changing nothing, and sends a second payment of it back once', async () => {
    const { u, no } = await shopOrder('wechat')
    expect((await post('wechat', wechatSigned(wechatFields(no, 5000)), 'text/xml')).statusCode).toBe(200)
    expect((await s.call('orderRefundVerify', { uni: no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    const started = await refundOrder(s.services, no)
    // The test API's own record of the refund is marked successful before the notice about it is
    // made and posted, so the two agree when the server handles it.
    api.refunds.get(started.refund.refundNo)!.status = 'SUCCESS'
    const done = await s.app.inject({ method: 'POST', url: WECHAT_REFUND_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: api.refundNotice(started.refund.refundNo) })
    expect(parseXml(done.body).return_code).toBe('SUCCESS')
    expect(await state(no)).toBe('refunded')
    const refunded = await snapshot()
    // The second body has another `nonce_str` and so another signature, but the same
    // `transaction_id`, which `wechatFields` derives from the order number. A repeat has to be
    // recognised by its trade, not by identical bytes.
    for (const body of [wechatSigned(wechatFields(no, 5000)), wechatSigned(wechatFields(no, 5000, { nonce_str: 'other' }))]) {
      const r = await post('wechat', body, 'text/xml')
      expect([r.statusCode, parseXml(r.body).return_code]).toEqual([200, 'SUCCESS'])
    }
    expect(await snapshot()).toBe(refunded)
    await refused('wechat', 'wrong amount for a refunded order', wechatSigned(wechatFields(no, 4999)), 'text/xml')
    // another trade for the refunded order is money of the buyer's: it goes back, once
    const second = wechatSigned(wechatFields(no, 5000, { transaction_id: '4200009999999999' }))
    // The same new trade is posted three times in turn. Each gets SUCCESS, yet the rows read below
    // hold a single 'late' refund.
    for (let i = 0; i < 3; i++) expect(parseXml((await post('wechat', second, 'text/xml')).body).return_code).toBe('SUCCESS')
    // Ordered by id so that the original refund comes first. `Number` makes the comparison hold
    // whether the store returns amounts as numbers or as text.
    const back = await db().selectFrom('shop_refunds').select(['kind', 'amount_cents']).where('order_id', '=', started.id).orderBy('id').execute()
    expect(back.map((r) => [r.kind, Number(r.amount_cents)])).toEqual([
      ['return', 5000],
      ['late', 5000],
    ])
    // The late refund is recorded beside the order and does not reopen it or mark it paid.
    expect(await state(no)).toBe('refunded')
  })

  // The refund is started and marked successful at the test API, but its good notice is never
  // posted with the right type. The order therefore stays open to a wrongly accepted notice, which
  // would show as a change.
  it('refuses bad WeChat Pay refund notices in its own form, changing nothing', async () => {
    const { u, no } = await shopOrder('wechat')
    expect((await post('wechat', wechatSigned(wechatFields(no, 5000)), 'text/xml')).statusCode).toBe(200)
    expect((await s.call('orderRefundVerify', { uni: no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, u.token)).status).toBe(200)
    await approveRefund(s.services, no)
    const { refund } = await refundOrder(s.services, no)
    api.refunds.get(refund.refundNo)!.status = 'SUCCESS'
    // Inside this test the name hides the `good` helper of the suite: here it is the ready XML
    // text of a refund notice.
    const good = api.refundNotice(refund.refundNo)
    // Most bodies start from the real notice with one thing altered, such as 4999 where the refund
    // is 5000. The `req_info` case has the right merchant and app ids, but its content is just
    // encoded filler that was not made with the merchant's key.
    const cases: [string, string | Buffer, string | undefined][] = [
      ['empty', '', 'text/xml'],
      ['garbled bytes', Buffer.from([0xff, 0xfe, 0x00, 0x81]), 'text/xml'],
      ['oversized', `<xml>${'<a>x</a>'.repeat(40_000)}</xml>`, 'text/xml'],
      ['json', JSON.stringify({ out_refund_no: refund.refundNo }), 'application/json'],
      ['another type', good, 'application/octet-stream'],
      ['no type', good, undefined],
      ['another merchant', good.replace(WECHAT.mchId, '1900000999'), 'text/xml'],
      ['req_info not ours', toXml({ return_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId, req_info: Buffer.from('x'.repeat(64)).toString('base64') }), 'text/xml'],
      ['another amount', api.refundNotice(refund.refundNo, { refund_fee: '4999' }), 'text/xml'],
      ['an unknown refund', api.refundNotice(refund.refundNo, { out_refund_no: 'R0000000000000000000' }), 'text/xml'],
    ]
    // The checks of `refused` are written out again because that helper posts to the payment
    // notice address, and refund notices have a path of their own.
    for (const [what, body, type] of cases) {
      const before = await snapshot()
      const r = await s.app.inject({ method: 'POST', url: WECHAT_REFUND_NOTIFY_PATH, headers: type === undefined ? {} : { 'content-type': type }, payload: body })
      expect([r.statusCode >= 400, returnCode(r.body)], `${what}: ${r.body}`).toEqual([true, 'FAIL'])
      expect(r.body, what).not.toMatch(LEAK)
      expect(await snapshot(), what).toBe(before)
    }
    // Still waiting for its refund to be confirmed, so none of the bodies above completed it.
    expect(await state(no)).toBe('refunding')
  })

  // 'WECHAT' shows that names are matched by case, and '..%2fsandbox' that an encoded slash does
  // not lead to a provider that is on.
  it('answers a notice to a provider that is not on as not found, in plain text', async () => {
    const before = await snapshot()
    for (const name of ['paypal', 'WECHAT', '..%2fsandbox', 'x'.repeat(150)]) {
      const r = await post(name, 'a=1', 'application/x-www-form-urlencoded')
      expect(r.statusCode, name).toBeGreaterThanOrEqual(400)
      expect(r.body, name).not.toMatch(LEAK)
      // Either word could be read by a provider as an acknowledgement, after which it would stop
      // sending the notice.
      expect(r.body, name).not.toMatch(/success|SUCCESS/)
    }
    expect(await snapshot()).toBe(before)
  })
})

// The sandbox's cashier (the stand-in provider alone, as a demo runs it): what it is shown and what
// it confirms are checked as a notice is.
describe.each(storeKinds)('the sandbox cashier under bad input (%s)', (kind) => {
  let s: TestServer
  let cate: number

  beforeAll(async () => {
    // Unlike the suite above, the server keeps the payments it starts with, and neither the clock
    // nor the providers are replaced.
    s = await startTestServer(kind)
    cate = await addCategory(s.services.db, { cate_name: '沙盒' })
  })
  afterAll(async () => s?.close())

  const db = () => s.services.db as unknown as Kysely<any>
  // Repeated from the suite above because each copy reads the `s` of its own `describe`, which is
  // a different server with a different database.
  async function snapshot(): Promise<string> {
    const out: Record<string, unknown[]> = {}
    for (const t of WATCHED) out[t] = (await db().selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    return JSON.stringify(out)
  }
  const state = async (no: string) => (await db().selectFrom('shop_orders').select('state').where('order_no', '=', no).executeTakeFirstOrThrow()).state as string

  /** a shop order of 50.00 and the sandbox's payment data of it, through WeChat Pay's form or Alipay's */
  async function issued(paytype: 'weixin' | 'alipay' = 'weixin') {
    // The user holds a balance equal to the price. Since `users` and `balance_ledger` are in the
    // snapshots, a confirmation that touched that balance would be seen.
    const u = await s.newUser({ now_money_cents: 5000 })
    const id = await addProduct(s.services.db, { cate_id: cate, store_name: `沙盒商品${crypto.randomUUID()}`, image: '/static/images/f.png', price_cents: 5000, stock: 5 })
    const unique = (await db().selectFrom('product_skus').select('unique_key').where('product_id', '=', id).executeTakeFirstOrThrow()).unique_key
    const cart = await cartAdd(s.services.db, u.uid, id, unique, 1)
    const addressId = (await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '1号', is_default: 1 }, u.token)).data.id
    const no = (await s.call('orderCreate', { cartId: String(cart.id), addressId }, u.token)).data.order_id as string
    const pay = await s.call('orderPay', { uni: no, paytype }, u.token)
    expect(pay.status, pay.msg).toBe(200)
    // The two forms arrive differently: WeChat's payment data is an object and is turned into JSON
    // text, while Alipay's is already a string. Callers get text either way, ready to pass as
    // `order`.
    return { u, no, data: paytype === 'weixin' ? JSON.stringify(pay.data.wxpay) : (pay.data.alipay as string) }
  }

  // Works like `refused`, but for operations called by a signed-in user: the refusal is status 400
  // in the result. `msg` is compared only when given, so leaving it out accepts any wording that
  // leaks nothing.
  async function refusedOp(what: string, name: 'sandboxPayDescribe' | 'sandboxPayConfirm', params: Record<string, unknown>, token: string, msg?: string) {
    const before = await snapshot()
    const r = await s.call(name, params, token)
    expect(r.status, `${what}: ${r.msg}`).toBe(400)
    if (msg) expect(r.msg, what).toBe(msg)
    expect(r.msg, what).not.toMatch(LEAK)
    expect(await snapshot(), what).toBe(before)
  }

  it('shows only untouched payment data of the caller\'s own order', async () => {
    const wx = await issued('weixin')
    const ali = await issued('alipay')
    const stranger = await s.newUser()
    // Parsed so that a case can change one field and keep the rest, signature included. Setting
    // `sign` to undefined drops it, because `JSON.stringify` leaves out undefined values.
    const rec = JSON.parse(wx.data)
    // The token varies with the data: altered data is sent by its rightful owner, so ownership
    // cannot be the reason for the refusal. The last case is the opposite, with intact data and
    // another user's token.
    for (const [what, provider, order, token] of [
      ['garbled', 'wxpay', '{{{', wx.u.token],
      ['an array', 'wxpay', '[1]', wx.u.token],
      ['another prepay id', 'wxpay', JSON.stringify({ ...rec, prepayid: `${rec.prepayid}x` }), wx.u.token],
      ['no sign', 'wxpay', JSON.stringify({ ...rec, sign: undefined }), wx.u.token],
      ['Alipay data as WeChat Pay\'s', 'wxpay', ali.data, ali.u.token],
      ['an altered order string', 'alipay', ali.data.replace('50.00', '0.01'), ali.u.token],
      ['a parameter twice', 'alipay', `${ali.data}&sign=x`, ali.u.token],
      ['another user\'s', 'wxpay', wx.data, stranger.token],
    ] as const) {
      await refusedOp(what, 'sandboxPayDescribe', { provider, order }, token)
    }
    // The untouched data is accepted from its owner, which shows that the refusals above come from
    // the changes made and not from data that never worked.
    expect((await s.call('sandboxPayDescribe', { provider: 'wxpay', order: wx.data }, wx.u.token)).data).toMatchObject({ order_no: wx.no, amount: '50.00' })
  })

  it('confirms only the caller\'s own open order, and changes nothing for one closed or refunded', async () => {
    const mine = await issued()
    const stranger = await s.newUser()
    // This case and the next two expect the same message, so the reply does not tell a caller
    // whether the number belongs to somebody else's order or to none.
    await refusedOp('another user\'s order', 'sandboxPayConfirm', { order_no: mine.no }, stranger.token, '订单不存在')
    await refusedOp('an unknown order', 'sandboxPayConfirm', { order_no: `S${'9'.repeat(20)}` }, mine.u.token, '订单不存在')
    await refusedOp('a number of no purpose', 'sandboxPayConfirm', { order_no: `X${mine.no.slice(1)}` }, mine.u.token, '订单不存在')
    // A separate order is cancelled because `mine` has to stay open for the payment and refund
    // further down.
    const cancelled = await issued()
    expect((await s.call('orderCancel', { uni: cancelled.no }, cancelled.u.token)).status).toBe(200)
    await refusedOp('a cancelled order', 'sandboxPayConfirm', { order_no: cancelled.no }, cancelled.u.token)
    expect(await state(cancelled.no)).toBe('cancelled')
    // paid, then refunded by the operator: confirming again takes nothing more
    expect((await s.call('sandboxPayConfirm', { order_no: mine.no }, mine.u.token)).status).toBe(200)
    expect((await s.call('orderRefundVerify', { uni: mine.no, refund_type: 1, text: '不想要了', refund_reason_wap_explain: '拍错了' }, mine.u.token)).status).toBe(200)
    await approveRefund(s.services, mine.no)
    // Here the refund finishes within this call and the order is 'refunded' straight away. On the
    // WeChat path above it stays 'refunding' until a notice arrives.
    await refundOrder(s.services, mine.no)
    expect(await state(mine.no)).toBe('refunded')
    const refunded = await snapshot()
    // The status of this reply is deliberately not asserted. What counts is that the text leaks
    // nothing and that orders, refunds and balances stay exactly as they were after the refund.
    const again = await s.call('sandboxPayConfirm', { order_no: mine.no }, mine.u.token)
    expect(again.msg).not.toMatch(LEAK)
    expect(await snapshot()).toBe(refunded)
  })
})
