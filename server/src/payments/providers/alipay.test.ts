/*
 * Tests the Alipay provider without a network, from key loading and RSA2 signing up to the order
 * string, the notification check and the order query that rest on them. Two key pairs play the two
 * sides: what the provider signs is checked with the app's public key, and what it receives is
 * signed here with the other private key. The clock is fixed, so timestamps and time limits are
 * compared exactly. Gateway replies come from a fake fetch that also records each request.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { alipaySignContent, alipayTimestamp, createAlipayProvider, loadPrivateKey, loadPublicKey, rawJsonMember, rsa2Sign, rsa2Verify } from './alipay'
import { PayProviderError, type FetchLike, type FindOrder } from './types'

// our application's key pair, and the one standing in for Alipay's
const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
const ali = generateKeyPairSync('rsa', { modulusLength: 2048 })
const APP_ID = '2021000000000001'
/**
 * Months count from 0, so 11 is December. 11:00:05 UTC is 19:00:05 in China, the time expected in
 * the timestamps below.
 */
const NOW = Date.UTC(2026, 11, 22, 11, 0, 5)

/**
 * The provider gets its own private key but only the public half of the other pair, so it can
 * check Alipay's signatures and not make them.
 */
const settings = { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: ali.publicKey }
/**
 * Makes a test fail if building an order or checking a notification tries to reach the network.
 */
const noFetch: FetchLike = async () => {
  throw new Error('no network in tests')
}

const order = { channel: 'alipay' as const, orderNo: 'B20261222110000002', amountCents: 2970, subject: '星空系列 三连抽', notifyUrl: 'https://shop.example/api/pay/notify/alipay', clientIp: '10.1.2.3' }

describe('RSA2 signing', () => {
  it('signs the sorted non-empty parameters and verifies only the untouched content', () => {
    // Out of order on purpose, with a sign and an empty value that must both drop out. The other
    // values are signed raw, not URL-encoded.
    const params = { b: '2', a: '1', sign: 'x', empty: '', c: '中文 3' }
    expect(alipaySignContent(params)).toBe('a=1&b=2&c=中文 3')
    const sig = rsa2Sign(alipaySignContent(params), app.privateKey)
    expect(rsa2Verify('a=1&b=2&c=中文 3', sig, app.publicKey)).toBe(true)
    expect(rsa2Verify('a=1&b=2&c=中文 4', sig, app.publicKey)).toBe(false)
    expect(rsa2Verify('a=1&b=2&c=中文 3', sig, ali.publicKey)).toBe(false)
    // A signature that cannot be read has to give false rather than throw.
    expect(rsa2Verify('a=1', 'not base64!', app.publicKey)).toBe(false)
  })

  it('reads keys as PEM or as bare base64 in the usual encodings', () => {
    const content = 'a=1'
    // The same private key in two encodings. Bare base64 has no PEM label to tell them apart, so
    // the loader has to work out which one it holds.
    const pkcs8 = app.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')
    const pkcs1 = app.privateKey.export({ format: 'der', type: 'pkcs1' }).toString('base64')
    const spki = app.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
    const pem = app.publicKey.export({ format: 'pem', type: 'spki' }) as string
    // The third form has a line break after 64 characters, as in a key copied from wrapped text.
    for (const priv of [pkcs8, pkcs1, `${pkcs8.slice(0, 64)}\n${pkcs8.slice(64)}`]) {
      const sig = rsa2Sign(content, loadPrivateKey(priv))
      for (const pub of [spki, pem]) expect(rsa2Verify(content, sig, loadPublicKey(pub))).toBe(true)
    }
    expect(() => loadPrivateKey('not a key!')).toThrow(/neither PEM nor base64/)
  })

  it('writes gateway timestamps in China time', () => {
    expect(alipayTimestamp(NOW)).toBe('2026-12-22 19:00:05')
  })

  it('finds the raw text of a reply member, braces inside strings included', () => {
    // The value of a holds a closing brace inside a string, so plain brace counting would stop too
    // early. The exact text matters because the reply's signature covers it as sent, and JSON
    // written out again may differ.
    const text = '{"x_response" : {"a":"}{\\"","b":{"c":1}},"sign":"s"}'
    expect(rawJsonMember(text, 'x_response')).toBe('{"a":"}{\\"","b":{"c":1}}')
    expect(rawJsonMember(text, 'y_response')).toBeNull()
  })
})

describe('Alipay app order string', () => {
  it('is signed over every parameter but the sign, with the order in biz_content', async () => {
    const p = createAlipayProvider(settings, { fetch: noFetch, now: () => NOW })
    // The subject's slash, equals sign and ampersand are each expected to come out as a space.
    const out = await p.createAppOrder({ ...order, subject: 'a/b=c&d' })
    if (out.channel !== 'alipay') throw new Error('expected an order string')
    // Parsing undoes the URL encoding, which gives back the raw values that the signature was made
    // over.
    const params = Object.fromEntries(new URLSearchParams(out.alipay))
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2026-12-22 19:00:05',
      notify_url: order.notifyUrl,
    })
    // The match is exact: without expiresAt there is no time_expire, and timeout_express is 30m.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: order.orderNo,
      total_amount: '29.70',
      subject: 'a b c d',
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    })
    // what Alipay does with it: verify with our public key
    expect(rsa2Verify(alipaySignContent(params), params.sign, app.publicKey)).toBe(true)
    // The amount sits inside biz_content, so changing 29.70 there must break the signature.
    const tampered = { ...params, biz_content: params.biz_content.replace('29.70', '0.01') }
    expect(rsa2Verify(alipaySignContent(tampered), params.sign, app.publicKey)).toBe(false)
  })

  // timeout_express only starts when the payer confirms in the Alipay app, so a payer lingering in
  // its cashier could pay after our order closed: the absolute time_expire (China time) goes first
  it.each([
    ['30 minutes ahead', 30 * 60_000, '30m', '2026-12-22 19:30:05'],
    // rounded down: the gateway must not take a payment after our order closed
    ['a part minute', 90_999, '1m', '2026-12-22 19:01:35'],
    ['already due', -5_000, '1m', '2026-12-22 19:00:00'],
  ])('carries the order time limit as time_expire, and timeout_express: %s', async (_name, ahead, relative, absolute) => {
    // Worked through for 90,999 ms: 19:00:05 plus that is 19:01:35.999, cut to 19:01:35, and the
    // minute and a half becomes 1m. For a time already past, time_expire keeps the past moment
    // while timeout_express stays at 1m.
    const p = createAlipayProvider(settings, { fetch: noFetch, now: () => NOW })
    const out = await p.createAppOrder({ ...order, expiresAt: NOW + ahead })
    if (out.channel !== 'alipay') throw new Error('expected an order string')
    const params = Object.fromEntries(new URLSearchParams(out.alipay))
    expect(JSON.parse(params.biz_content!)).toMatchObject({ time_expire: absolute, timeout_express: relative })
    expect(rsa2Verify(alipaySignContent(params), params.sign!, app.publicKey)).toBe(true)
  })
})

describe('Alipay notification', () => {
  const p = createAlipayProvider(settings, { fetch: noFetch, now: () => NOW })
  // Knows a single order; null for other numbers leads to unknown_order.
  const findOrder: FindOrder = (no) => (no === order.orderNo ? { amountCents: 2970 } : null)

  /** a notification as Alipay sends it: signed with its key over everything but sign and sign_type */
  function notification(over: Record<string, string> = {}, key: KeyObject = ali.privateKey) {
    // Overrides go in before signing, so a changed field still carries a valid signature. To test
    // tampering, change the result instead, as the bad_sign cases with a spread do.
    const f: Record<string, string> = {
      notify_time: '2026-12-22 19:01:01',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2026122222001411111111111111',
      out_trade_no: order.orderNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '29.70',
      receipt_amount: '29.70',
      subject: '星空系列 三连抽',
      gmt_payment: '2026-12-22 19:01:00',
      ...over,
    }
    // Both sign and sign_type stay out of the signed text here, whereas in the provider's own
    // requests sign_type is signed too.
    return { ...f, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(f, ['sign', 'sign_type']), key) }
  }
  const form = (f: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() })

  it('accepts a signed notification as form text or as parsed fields', async () => {
    const expected = { ok: true, orderNo: order.orderNo, amountCents: 2970, tradeNo: '2026122222001411111111111111', ack: true }
    expect(await p.verifyNotification(form(notification()), findOrder)).toEqual(expected)
    // Fields that are already parsed must work without a content type header.
    expect(await p.verifyNotification({ headers: {}, body: notification() }, findOrder)).toEqual(expected)
    expect(await p.verifyNotification(form(notification({ trade_status: 'TRADE_FINISHED' })), findOrder)).toMatchObject({ ok: true })
    expect(p.successReply.body).toBe('success')
    expect(p.failReply.body).toBe('fail')
  })

  it.each([
    ['a tampered amount', () => ({ ...notification(), total_amount: '0.01' }), 'bad_sign', false],
    ['a tampered order number', () => ({ ...notification(), out_trade_no: 'B20261222110000003' }), 'bad_sign', false],
    ['a sign by another key', () => notification({}, app.privateKey), 'bad_sign', false],
    ['sign_type RSA', () => ({ ...notification(), sign_type: 'RSA' }), 'bad_sign', false],
    ['no sign', () => ({ ...notification(), sign: '' }), 'bad_sign', false],
    ['a wrong app_id', () => notification({ app_id: '2021000000000999' }), 'wrong_merchant', false],
    ['a wrong amount', () => notification({ total_amount: '2.97' }), 'amount_mismatch', false],
    ['an order not ours', () => notification({ out_trade_no: 'Z20261222000000001' }), 'unknown_order', false],
    ['a trade still waiting', () => notification({ trade_status: 'WAIT_BUYER_PAY' }), 'not_paid', true],
    ['a closed trade', () => notification({ trade_status: 'TRADE_CLOSED' }), 'not_paid', true],
    ['an unreadable amount', () => notification({ total_amount: '29.7e0' }), 'malformed', false],
  ])('refuses %s', async (_name, make, reason, ack) => {
    // Cases with a broken signature stop at bad_sign; the properly signed ones reach the later
    // checks. ack is true only for the two trade states without a payment: the message is genuine,
    // but there is nothing to settle. The text 29.7e0 is malformed although JavaScript would read
    // it as 29.7.
    expect(await p.verifyNotification(form(make()), findOrder)).toMatchObject({ ok: false, reason, ack })
  })

  it('refuses repeated fields and non-text values', async () => {
    const f = notification()
    // The second total_amount follows the signed fields. Refusing the repeat means the result
    // never depends on which of the two a parser keeps.
    const doubled = `${new URLSearchParams(f).toString()}&total_amount=0.01`
    expect(await p.verifyNotification({ headers: {}, body: doubled }, findOrder)).toMatchObject({ ok: false, reason: 'malformed' })
    // The cast gets a number past the type, as a body parsed from JSON might hold one; it is
    // refused even though its value is right.
    expect(await p.verifyNotification({ headers: {}, body: { ...f, total_amount: 29.7 } as never }, findOrder)).toMatchObject({ ok: false, reason: 'malformed' })
  })
})

describe('Alipay order query', () => {
  // Builds a fetch that answers with the given response, signed by Alipay's key unless opts says
  // otherwise, and keeps each decoded request in sent.
  function gateway(response: Record<string, unknown>, opts: { key?: KeyObject; unsigned?: boolean } = {}) {
    const sent: Record<string, string>[] = []
    const fetch: FetchLike = async (_url, init) => {
      sent.push(Object.fromEntries(new URLSearchParams(init.body ?? '')))
      // Written out once and used for both the signature and the reply, so the signed text and the
      // sent text match to the character. Only this member is signed, not the whole reply.
      const member = JSON.stringify(response)
      const sign = rsa2Sign(member, opts.key ?? ali.privateKey)
      const text = `{"alipay_trade_query_response":${member}${opts.unsigned ? '' : `,"sign":"${sign}"`}}`
      return { ok: true, status: 200, text: async () => text }
    }
    return { fetch, sent }
  }

  it.each([
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['WAIT_BUYER_PAY', 'unpaid'],
    ['TRADE_CLOSED', 'closed'],
  ])('maps %s to %s', async (status, state) => {
    const g = gateway({ code: '10000', msg: 'Success', out_trade_no: order.orderNo, trade_no: '2026122222001', trade_status: status, total_amount: '29.70' })
    const p = createAlipayProvider(settings, { fetch: g.fetch, now: () => NOW })
    // Both finished states become paid, and detail keeps Alipay's own word for the state.
    expect(await p.queryOrder!(order.orderNo)).toEqual({ state, orderNo: order.orderNo, amountCents: 2970, tradeNo: '2026122222001', detail: status })
    const req = g.sent[0]
    expect(req).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.query', sign_type: 'RSA2' })
    expect(JSON.parse(req.biz_content)).toEqual({ out_trade_no: order.orderNo })
    // Queries are signed with the app's key just as order strings are.
    expect(rsa2Verify(alipaySignContent(req), req.sign, app.publicKey)).toBe(true)
  })

  it('reports an order Alipay does not know', async () => {
    // This reply is properly signed, so the failure code is a real answer: the query gives the
    // state unknown and does not throw.
    const g = gateway({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    const p = createAlipayProvider(settings, { fetch: g.fetch, now: () => NOW })
    expect(await p.queryOrder!(order.orderNo)).toMatchObject({ state: 'unknown' })
  })

  it.each([
    ['unsigned', gateway({ code: '10000', out_trade_no: order.orderNo, trade_status: 'TRADE_SUCCESS' }, { unsigned: true })],
    ['signed by another key', gateway({ code: '10000', out_trade_no: order.orderNo, trade_status: 'TRADE_SUCCESS' }, { key: app.privateKey })],
    ['about another order', gateway({ code: '10000', out_trade_no: 'B0000000000000000', trade_status: 'TRADE_SUCCESS' })],
  ])('refuses a reply %s', async (_name, g) => {
    // Each of these replies claims TRADE_SUCCESS. The third has a valid signature but names an
    // order that was not asked about. The query must reject rather than return a state, so a
    // caller cannot mistake a bad reply for paid or unpaid.
    const p = createAlipayProvider(settings, { fetch: g.fetch, now: () => NOW })
    await expect(p.queryOrder!(order.orderNo)).rejects.toBeInstanceOf(PayProviderError)
  })
})
