// Refunds against local stand-ins for the providers' APIs, reached over real HTTP on this machine.
import { generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipaySignContent, createAlipayProvider, rsa2Sign, rsa2Verify } from './alipay'
import { createSandboxProvider } from './sandbox'
import { PayProviderError } from './types'
import { nodeFetch } from './util'
import { createWechatProvider, parseXml, toXml, wechatSign } from './wechat'

/**
 * Months count from zero in `Date.UTC`, so 11 is December: 2026-12-24 04:00 UTC, which
 * `alipayTimestamp` writes as 2026-12-24 12:00:00.
 */
const NOW = Date.UTC(2026, 11, 24, 4, 0, 0)

/**
 * What the one local server shares with the tests: the requests it received, in order, and the
 * `answer` each test swaps in. An answer without a status goes out as 200.
 */
interface Stub {
  url: string
  requests: { path: string; body: string }[]
  answer: (path: string, body: string) => { status?: number; body: string }
}

let server: Server
/**
 * `url` stays empty until `beforeAll` has run, so providers must be built inside a test, not while
 * the file is being collected; that is why `wechat` and `alipay` below are functions.
 */
const stub: Stub = { url: '', requests: [], answer: () => ({ body: '' }) }

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      // Decoded only once all chunks are joined: a Chinese character takes several bytes in UTF-8
      // and could be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8')
      stub.requests.push({ path: req.url ?? '', body })
      const out = stub.answer(req.url ?? '', body)
      res.writeHead(out.status ?? 200).end(out.body)
    })
  })
  // Port 0 lets the system pick a free port, which is read back from `address()` for the stub's
  // URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  stub.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Amounts are in cents: 49.90 yuan back out of 129.90 paid, a partial refund, so mixing up the two
 * amounts shows. The Chinese reason takes non-ASCII text through signing and encoding. The same
 * object serves as the refund query, which needs just its two numbers.
 */
const refund = { orderNo: 'S20261224040000001', refundNo: 'R20261224040000001', totalCents: 12990, refundCents: 4990, reason: '商品破损' }

describe('WeChat Pay refund', () => {
  const settings = { appId: 'wx1234567890abcdef', mchId: '1900000109', key: 'k'.repeat(32), signType: 'MD5' as const }
  // `cert: false` leaves out `certFetch`, as when no merchant certificate is set. Otherwise it is
  // an ordinary fetch, since the local server speaks plain HTTP and asks for no certificate.
  const wechat = (opts: { cert?: boolean } = {}) =>
    createWechatProvider(
      { ...settings, apiBase: stub.url },
      { fetch: nodeFetch(), certFetch: opts.cert === false ? undefined : nodeFetch(), now: () => NOW },
    )

  /** answers as WeChat Pay does: checks our signature, signs its reply with `key` */
  function wechatApi(result: Record<string, string>, key = settings.key) {
    // Cleared so that `requests[0]` is the first request of the current test.
    stub.requests = []
    stub.answer = (path, body) => {
      const f = parseXml(body)
      // A wrong path or signature gets a refusal, so a success in these tests also proves that the
      // request was signed properly.
      if (path !== '/secapi/pay/refund' || f.sign !== wechatSign(f, settings.key)) return { body: toXml({ return_code: 'FAIL', return_msg: '签名错误' }) }
      // Echoes the request's own numbers; `result` is spread last so a test can replace one, such
      // as `refund_fee` 12990 against the 4990 asked for.
      const reply: Record<string, string> = {
        return_code: 'SUCCESS',
        appid: settings.appId,
        mch_id: settings.mchId,
        nonce_str: 'n0nce',
        out_trade_no: f.out_trade_no,
        out_refund_no: f.out_refund_no,
        refund_fee: f.refund_fee,
        total_fee: f.total_fee,
        ...result,
      }
      // Signed after the overrides are in. A reply with a wrong amount still carries a valid
      // signature and must be caught by the amount check itself.
      reply.sign = wechatSign(reply, key)
      return { body: toXml(reply) }
    }
  }

  it('sends a signed refund for the order and takes the accepted refund id', async () => {
    wechatApi({ result_code: 'SUCCESS', refund_id: '50000000012026122400001' })
    const out = await wechat().refund!(refund)
    // Acceptance by WeChat Pay is not yet a finished refund, so the state is `pending`;
    // `queryRefund` gives the outcome.
    expect(out).toEqual({ state: 'pending', refundNo: refund.refundNo, providerRefundId: '50000000012026122400001', amountCents: 4990 })
    const sent = parseXml(stub.requests[0].body)
    expect(stub.requests[0].path).toBe('/secapi/pay/refund')
    expect(sent).toMatchObject({ appid: settings.appId, mch_id: settings.mchId, out_trade_no: refund.orderNo, out_refund_no: refund.refundNo, total_fee: '12990', refund_fee: '4990', refund_desc: '商品破损' })
  })

  // The set-ups are functions because the table is built before any test runs, while the stub's
  // answer must be swapped just before the call.
  it.each([
    ['a refused refund', () => wechatApi({ result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '基本账户余额不足' }), /余额不足/],
    ['a reply signed with another key', () => wechatApi({ result_code: 'SUCCESS', refund_id: '1' }, 'x'.repeat(32)), /signature/],
    ['a reply for another amount', () => wechatApi({ result_code: 'SUCCESS', refund_id: '1', refund_fee: '12990' }), /amount/],
    ['a reply about another refund', () => wechatApi({ result_code: 'SUCCESS', refund_id: '1', out_refund_no: 'R999999' }), /another refund/],
    ['a gateway error page', () => void (stub.answer = () => ({ status: 502, body: 'bad gateway' })), /HTTP 502/],
  ])('throws on %s', async (_name, setUp, msg) => {
    setUp()
    await expect(wechat().refund!(refund)).rejects.toThrow(msg)
  })

  /** answers the refund query as WeChat Pay does, listing the order's refunds as _0, _1, ... */
  function wechatQueryApi(refunds: Record<string, string>[] | { err_code: string }, key = settings.key) {
    stub.requests = []
    stub.answer = (path, body) => {
      const f = parseXml(body)
      if (path !== '/pay/refundquery' || f.sign !== wechatSign(f, settings.key)) return { body: toXml({ return_code: 'FAIL', return_msg: '签名错误' }) }
      const reply: Record<string, string> = { return_code: 'SUCCESS', appid: settings.appId, mch_id: settings.mchId, nonce_str: 'n0nce' }
      // A business error is signed like any other reply, so it reaches the code that reads
      // `err_code` instead of failing on the signature.
      if (!Array.isArray(refunds)) Object.assign(reply, { result_code: 'FAIL', ...refunds })
      else {
        Object.assign(reply, { result_code: 'SUCCESS', out_trade_no: refund.orderNo, transaction_id: '4200000001', total_fee: '12990', refund_count: String(refunds.length) })
        refunds.forEach((r, i) => {
          // Flattens the list into numbered fields: the second refund's `refund_fee` becomes
          // `refund_fee_1`.
          for (const [k, v] of Object.entries(r)) reply[`${k}_${i}`] = v
        })
      }
      reply.sign = wechatSign(reply, key)
      return { body: toXml(reply) }
    }
  }

  // A status the provider does not know reads as `pending`, so it settles the refund neither way.
  it.each([
    ['SUCCESS', 'done'],
    ['PROCESSING', 'pending'],
    ['REFUNDCLOSE', 'failed'],
    ['CHANGE', 'failed'],
    ['SOMETHING_NEW', 'pending'],
  ])('reads refund_status %s of our refund as %s', async (status, state) => {
    // Ours is deliberately second, at index 1. The first entry has another fee and a number that
    // starts with ours, so taking index 0 or matching by prefix would return 100 cents instead of
    // 4990.
    wechatQueryApi([
      { out_refund_no: 'R20261224040000001-2', refund_id: '5000000002', refund_fee: '100', refund_status: 'SUCCESS' },
      { out_refund_no: refund.refundNo, refund_id: '5000000001', refund_fee: '4990', refund_status: status },
    ])
    // Runs without `certFetch`: the query, unlike the refund, works without the merchant
    // certificate.
    const out = await wechat({ cert: false }).queryRefund!({ orderNo: refund.orderNo, refundNo: refund.refundNo })
    expect(out).toEqual({ state, refundNo: refund.refundNo, amountCents: 4990, providerRefundId: '5000000001', detail: status })
    expect(parseXml(stub.requests[0].body)).toMatchObject({ appid: settings.appId, mch_id: settings.mchId, out_refund_no: refund.refundNo })
  })

  it('takes a refund WeChat Pay never got for unknown, and throws on answers it cannot trust', async () => {
    wechatQueryApi({ err_code: 'REFUNDNOTEXIST' })
    expect(await wechat().queryRefund!(refund)).toMatchObject({ state: 'unknown' })
    // Run one after the other, since all three swap the same stub's answer. The second and third
    // differ in what is wrong: a properly signed reply about a foreign refund, then the right
    // refund signed with a foreign key.
    for (const [setUp, msg] of [
      [() => wechatQueryApi({ err_code: 'SYSTEMERROR' }), /SYSTEMERROR/],
      [() => wechatQueryApi([{ out_refund_no: 'R999999', refund_fee: '4990', refund_status: 'SUCCESS' }]), /another refund/],
      [() => wechatQueryApi([{ out_refund_no: refund.refundNo, refund_fee: '4990', refund_status: 'SUCCESS' }], 'x'.repeat(32)), /signature/],
    ] as const) {
      setUp()
      await expect(wechat().queryRefund!(refund)).rejects.toThrow(msg)
    }
  })

  it('refuses without the merchant certificate and before asking for more than was paid', async () => {
    stub.requests = []
    await expect(wechat({ cert: false }).refund!(refund)).rejects.toThrow(PayProviderError)
    await expect(wechat().refund!({ ...refund, refundCents: 13000 })).rejects.toThrow(/pass what was paid/)
    // Both refusals happened locally: neither the missing certificate nor 13000 cents against
    // 12990 paid led to a request.
    expect(stub.requests).toHaveLength(0)
  })
})

describe('Alipay refund', () => {
  // Two pairs, as in real use: `app` signs our requests and `ali` signs the replies, each checked
  // with the other side's public key. With a single pair, a mix-up of the two would go unnoticed.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ali = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const APP_ID = '2021000000000001'
  const alipay = () => createAlipayProvider({ appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: ali.publicKey, gateway: `${stub.url}/gateway.do` }, { fetch: nodeFetch(), now: () => NOW })

  /** answers as the gateway does: checks our RSA2 signature, signs the response member with its own key */
  function gateway(member: Record<string, unknown>, signer = ali.privateKey) {
    stub.requests = []
    stub.answer = (_path, body) => {
      const f = Object.fromEntries(new URLSearchParams(body))
      // `alipaySignContent` leaves out only `sign` here, so `sign_type` is part of the signed
      // text, as it is when the provider signs. Form decoding gives back the values as they were
      // before encoding, which is what was signed.
      if (!rsa2Verify(alipaySignContent(f), f.sign, app.publicKey)) return { body: JSON.stringify({ error_response: { code: '40002', sub_code: 'isv.invalid-signature' } }) }
      const biz = JSON.parse(f.biz_content)
      const inner = JSON.stringify({ out_trade_no: biz.out_trade_no, ...member })
      // Pasted together as text so that the signed string and the member in the body match
      // character for character; the provider cuts that raw text out and verifies it.
      return { body: `{"alipay_trade_refund_response":${inner},"sign":"${rsa2Sign(inner, signer)}"}` }
    }
  }

  it('sends a signed alipay.trade.refund and takes the done refund', async () => {
    gateway({ code: '10000', msg: 'Success', trade_no: '2026122422001400001', fund_change: 'Y', refund_fee: '49.90' })
    const out = await alipay().refund!(refund)
    expect(out).toEqual({ state: 'done', refundNo: refund.refundNo, providerRefundId: '2026122422001400001', amountCents: 4990 })
    const sent = Object.fromEntries(new URLSearchParams(stub.requests[0].body))
    expect(sent).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.refund', sign_type: 'RSA2' })
    // `biz_content` is JSON inside one form field, and 4990 cents go out as the yuan text 49.90.
    expect(JSON.parse(sent.biz_content)).toEqual({ out_trade_no: refund.orderNo, refund_amount: '49.90', out_request_no: refund.refundNo, refund_reason: '商品破损' })
  })

  it('takes a refund that moved no money now for one the refund query must confirm', async () => {
    // Same reply but `fund_change` N: the call still succeeds and keeps the trade number, yet must
    // not report the money as moved.
    gateway({ code: '10000', msg: 'Success', trade_no: '2026122422001400001', fund_change: 'N', refund_fee: '49.90' })
    expect(await alipay().refund!(refund)).toMatchObject({ state: 'pending', providerRefundId: '2026122422001400001' })
  })

  /** answers alipay.trade.fastpay.refund.query as the gateway does */
  function refundQueryGateway(member: Record<string, unknown>) {
    stub.requests = []
    stub.answer = (_path, body) => {
      const f = Object.fromEntries(new URLSearchParams(body))
      // `{}` lacks the response member, so a wrong method or signature makes `gatewayCall` throw
      // and the test fail.
      if (f.method !== 'alipay.trade.fastpay.refund.query' || !rsa2Verify(alipaySignContent(f), f.sign, app.publicKey)) return { body: '{}' }
      const inner = JSON.stringify(member)
      return { body: `{"alipay_trade_fastpay_refund_query_response":${inner},"sign":"${rsa2Sign(inner, ali.privateKey)}"}` }
    }
  }

  // `JSON.stringify` drops undefined members, so the last row's `out_request_no: undefined`
  // removes that field from the reply. Its code replaces the 10000 set in the test body, which
  // leads to the `sub_code` branch.
  it.each([
    [{ refund_status: 'REFUND_SUCCESS', refund_amount: '49.90' }, { state: 'done', amountCents: 4990, providerRefundId: '2026122422001400001' }],
    // no refund_status: never received, or refused; the same number is sent again
    [{ refund_amount: '49.90' }, { state: 'unknown' }],
    [{ code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST', out_request_no: undefined }, { state: 'unknown' }],
  ])('reads the refund query %j', async (over, want) => {
    // `total_amount` is the whole trade, 129.90; the expected 4990 cents can come only from
    // `refund_amount`.
    refundQueryGateway({ code: '10000', msg: 'Success', trade_no: '2026122422001400001', out_trade_no: refund.orderNo, out_request_no: refund.refundNo, total_amount: '129.90', ...over })
    expect(await alipay().queryRefund!(refund)).toMatchObject({ refundNo: refund.refundNo, ...want })
    expect(JSON.parse(Object.fromEntries(new URLSearchParams(stub.requests[0].body)).biz_content)).toEqual({ out_trade_no: refund.orderNo, out_request_no: refund.refundNo })
  })

  it('throws on a refund query answer about another refund', async () => {
    // The reply reports success, but for `R1`: the number is compared before the status is read,
    // so another refund's success is not taken for ours.
    refundQueryGateway({ code: '10000', msg: 'Success', out_trade_no: refund.orderNo, out_request_no: 'R1', refund_status: 'REFUND_SUCCESS' })
    await expect(alipay().queryRefund!(refund)).rejects.toThrow(/another refund/)
  })

  // The second row signs with our application key, so Alipay's public key rejects it. The third is
  // signed correctly, and only the order number gives it away.
  it.each([
    ['a refused refund', () => gateway({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' }), /交易已经关闭/],
    ['a reply not signed by Alipay', () => gateway({ code: '10000', trade_no: '1', fund_change: 'Y' }, app.privateKey), /not signed/],
    ['a reply about another order', () => gateway({ code: '10000', trade_no: '1', fund_change: 'Y', out_trade_no: 'S1' }), /another order/],
  ])('throws on %s', async (_name, setUp, msg) => {
    setUp()
    await expect(alipay().refund!(refund)).rejects.toThrow(msg)
  })
})

describe('sandbox refund', () => {
  it('is done at once and checks the amounts like the others', async () => {
    // The sandbox is handed no fetch, so the stub server plays no part here.
    const p = createSandboxProvider({ secret: () => 's'.repeat(64), now: () => NOW })
    expect(await p.refund!(refund)).toMatchObject({ state: 'done', amountCents: 4990 })
    // Zero cents is refused although the sandbox moves no money; any error will do, as no message
    // is matched.
    await expect(p.refund!({ ...refund, refundCents: 0 })).rejects.toThrow()
  })
})
