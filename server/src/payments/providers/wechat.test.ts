/*
 * Checks the WeChat Pay provider end to end without a network: signing, the XML reader and writer,
 * app orders, payment notifications and the order query. Requests go through a fake transport that
 * records what the provider posted and answers with XML it signs itself, so a reply can be made
 * right in every respect but one. Notifications are built and signed the same way and handed
 * straight to the verifier. Expected signatures are mostly recomputed with the module's own
 * signing function, so the fixed published digests in the first block are what anchor that
 * function to the real protocol.
 */
import { describe, expect, it } from 'vitest'
import { createWechatProvider, parseXml, toXml, wechatSign, type WechatSignType } from './wechat'
import { PayProviderError, type FetchLike, type FindOrder } from './types'

describe('WeChat Pay signing', () => {
  // the signing example of the WeChat Pay v2 documentation
  const example = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
  const key = '192006250b4c09247ec02edce69f6a2d'

  it('matches the published MD5 and HMAC-SHA256 results', () => {
    // Fixed digests, not recomputed ones: a change in sorting, joining, the key suffix or letter
    // case shows up here, even where the later tests would still agree with themselves.
    expect(wechatSign(example, key, 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
    expect(wechatSign(example, key, 'HMAC-SHA256')).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6')
  })

  it('leaves out empty fields and the sign itself, whatever the field order', () => {
    // Same fields as the example in another order, plus a sign and an empty attach. Both extras
    // must drop out of the signed text, so the digest stays that of the example; the omitted sign
    // type also pins MD5 as the default.
    const shuffled = { nonce_str: 'ibuaiVcKdpRxkhJA', body: 'test', sign: 'X', attach: '', device_info: '1000', mch_id: '10000100', appid: 'wxd930ea5d5a258f4f' }
    expect(wechatSign(shuffled, key)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
    expect(wechatSign({ ...example, body: 'test2' }, key)).not.toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })
})

describe('WeChat XML', () => {
  it('reads CDATA, plain text and entities, and round-trips what it writes', () => {
    // Field d mixes CDATA, plain text and CDATA again, and the three runs join to 123. In c the
    // hexadecimal 4e2d and the decimal 25991 are the code points of the two Chinese characters
    // expected below.
    const xml = `<?xml version="1.0"?>\n<xml>\n <a><![CDATA[x<y]]></a>\n <b>10</b><c>a &amp; b &lt; &#x4e2d;&#25991;</c><d><![CDATA[1]]>2<![CDATA[3]]></d><e></e></xml>`
    expect(parseXml(xml)).toEqual({ a: 'x<y', b: '10', c: 'a & b < 中文', d: '123', e: '' })
    // The body holds the very sequence that ends a CDATA section, so the writer has to split it
    // over two sections. The number 990 comes back as text, since the reader yields strings.
    const fields = { body: '盲盒 ]]> <tag> & "q"', total_fee: 990 }
    expect(parseXml(toXml(fields))).toEqual({ body: '盲盒 ]]> <tag> & "q"', total_fee: '990' })
  })

  // Each row stops at a different point of the reader: the document type before any parsing,
  // attributes at the opening tag, the nested element inside a value, the unclosed field when no
  // further tag is found, and the repeated total_fee once its second value has been read.
  it.each([
    ['a document type', '<!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><a>&x;</a></xml>'],
    ['an unknown entity', '<xml><a>&x;</a></xml>'],
    ['a bare ampersand', '<xml><a>a & b</a></xml>'],
    ['a repeated field', '<xml><total_fee>1</total_fee><total_fee>1000</total_fee></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['attributes', '<xml><a x="1">1</a></xml>'],
    ['an unclosed field', '<xml><a>1</xml>'],
    ['another root', '<root><a>1</a></root>'],
  ])('refuses %s', (_name, xml) => {
    expect(() => parseXml(xml)).toThrow()
  })
})

/**
 * Has no signType, so each test that creates a provider adds the one it wants.
 */
const settings = { appId: 'wx1234567890abcdef', mchId: '1900000109', key: 'k'.repeat(32) }
/**
 * Months count from 0 in Date.UTC, so 11 is December: 11:00 UTC, which is 19:00 in China.
 */
const NOW = Date.UTC(2026, 11, 22, 11, 0, 0)

interface Call {
  url: string
  fields: Record<string, string>
}

/** A stand-in for the WeChat Pay API answering each path with the given fields, signed with `signKey`. */
function fakeApi(answers: Record<string, Record<string, string>>, opts: { signKey?: string; signType?: WechatSignType; raw?: string } = {}) {
  // Filled as requests arrive and returned by reference, so a test can read it after awaiting the
  // provider.
  const calls: Call[] = []
  const fetch: FetchLike = async (url, init) => {
    // Reading the request back with parseXml turns numbers into strings, which is why tests expect
    // total_fee as '2970'. It also makes a request the reader can't parse fail the test.
    calls.push({ url, fields: parseXml(init.body ?? '') })
    // A raw answer skips the default fields and the signature, for replies that are unsigned or
    // not XML of the expected form.
    if (opts.raw !== undefined) return { ok: true, status: 200, text: async () => opts.raw! }
    const path = new URL(url).pathname
    // The answer for the path is spread last so it can replace a default such as mch_id, and
    // signing comes after that. A reply naming another merchant thus has a valid signature and
    // fails on the merchant check alone.
    const reply: Record<string, string> = { return_code: 'SUCCESS', return_msg: 'OK', appid: settings.appId, mch_id: settings.mchId, nonce_str: 'n0nce', ...answers[path] }
    reply.sign = wechatSign(reply, opts.signKey ?? settings.key, opts.signType ?? 'MD5')
    return { ok: true, status: 200, text: async () => toXml(reply) }
  }
  return { fetch, calls }
}

/**
 * The client address is an IPv4 address in its IPv6-mapped form; the request is expected to carry
 * plain 10.1.2.3.
 */
const order = { channel: 'wxpay' as const, orderNo: 'B20261222110000001', amountCents: 2970, subject: '星空系列 三连抽', notifyUrl: 'https://shop.example/api/pay/notify/wechat', clientIp: '::ffff:10.1.2.3' }

describe('WeChat Pay app order', () => {
  it.each(['MD5', 'HMAC-SHA256'] as const)('places a signed unified order and returns the signed seven-field record (%s)', async (signType) => {
    // The fake must sign with the provider's own sign type, or the reply would be refused before
    // its prepay_id is looked at.
    const api = fakeApi({ '/pay/unifiedorder': { result_code: 'SUCCESS', prepay_id: 'wx2026122211000012345', trade_type: 'APP' } }, { signType })
    const p = createWechatProvider({ ...settings, signType }, { fetch: api.fetch, now: () => NOW })
    const out = await p.createAppOrder(order)

    expect(api.calls).toHaveLength(1)
    const req = api.calls[0]
    expect(req.url).toBe('https://api.mch.weixin.qq.com/pay/unifiedorder')
    expect(req.fields).toMatchObject({
      appid: settings.appId,
      mch_id: settings.mchId,
      out_trade_no: order.orderNo,
      total_fee: '2970',
      body: order.subject,
      spbill_create_ip: '10.1.2.3',
      notify_url: order.notifyUrl,
      trade_type: 'APP',
    })
    // Under MD5 the field is undefined in the request, so it appears neither in the XML nor in the
    // signed text.
    expect(req.fields.sign_type).toBe(signType === 'MD5' ? undefined : 'HMAC-SHA256')
    // Recomputed from the fields as received: the sign among them is skipped, and '2970' signs the
    // same as the number 2970.
    expect(req.fields.sign).toBe(wechatSign(req.fields, settings.key, signType))

    // Narrows the returned union so that wxpay can be read below, and fails the test if another
    // kind of record comes back.
    if (out.channel !== 'wxpay') throw new Error('expected the wxpay record')
    const info = out.wxpay
    // Compares the complete key list, because toMatchObject further down would let an extra field
    // through.
    expect(Object.keys(info).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(info).toMatchObject({ appid: settings.appId, partnerid: settings.mchId, prepayid: 'wx2026122211000012345', package: 'Sign=WXPay', timestamp: String(NOW / 1000) })
    expect(info.sign).toBe(wechatSign({ ...info }, settings.key, signType))
  })

  it('passes the order time limit as time_expire in China time, inside the signature', async () => {
    const api = fakeApi({ '/pay/unifiedorder': { result_code: 'SUCCESS', prepay_id: 'wx1' } })
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: api.fetch, now: () => NOW })
    // 2026-12-22 11:30 UTC is 19:30 in China, across no date line
    await p.createAppOrder({ ...order, expiresAt: NOW + 30 * 60_000 })
    expect(api.calls[0]!.fields.time_expire).toBe('20261222193000')
    // The received fields include time_expire, so this matches only if it was added before the
    // request was signed.
    expect(api.calls[0]!.fields.sign).toBe(wechatSign(api.calls[0]!.fields, settings.key, 'MD5'))
    // 20:00 UTC is already the next day in China
    await p.createAppOrder({ ...order, expiresAt: Date.UTC(2026, 11, 22, 20, 0, 0) })
    expect(api.calls[1]!.fields.time_expire).toBe('20261223040000')
  })

  it('clips a long subject to 128 bytes without cutting a character', async () => {
    const api = fakeApi({ '/pay/unifiedorder': { result_code: 'SUCCESS', prepay_id: 'wx1' } })
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: api.fetch, now: () => NOW })
    await p.createAppOrder({ ...order, subject: '盲'.repeat(100) })
    // The character takes 3 bytes in UTF-8: 42 of them make 126 bytes, and a 43rd would make 129,
    // over the limit of 128.
    expect(api.calls[0].fields.body).toBe('盲'.repeat(42))
  })

  // The rows follow the checks in the provider's call function. The communication failure is
  // unsigned and still reports its own message, since return_code is looked at before the
  // signature, while the refusal is properly signed and fails later, on result_code.
  it.each([
    ['a reply signed with another key', fakeApi({ '/pay/unifiedorder': { result_code: 'SUCCESS', prepay_id: 'wx1' } }, { signKey: 'x'.repeat(32) }), /signature/],
    ['a refusal', fakeApi({ '/pay/unifiedorder': { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' } }), /该订单已支付/],
    ['a communication failure', fakeApi({}, { raw: toXml({ return_code: 'FAIL', return_msg: '签名错误' }) }), /签名错误/],
    ['unreadable XML', fakeApi({}, { raw: '<html>busy</html>' }), /unreadable/],
    ['another merchant', fakeApi({ '/pay/unifiedorder': { result_code: 'SUCCESS', prepay_id: 'wx1', mch_id: '1900000999' } }), /another app or merchant/],
  ])('refuses %s', async (_name, api, msg) => {
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: api.fetch, now: () => NOW })
    // Turns the rejection into a value so one call can be checked for both class and message. If
    // the order were accepted, err would be the record and the class check would fail.
    const err = await p.createAppOrder(order).catch((e) => e)
    expect(err).toBeInstanceOf(PayProviderError)
    expect(err.message).toMatch(msg)
  })

  it('reports an unreachable provider as a provider error', async () => {
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: async () => { throw new Error('ECONNREFUSED') }, now: () => NOW })
    await expect(p.createAppOrder(order)).rejects.toThrow(/unreachable: ECONNREFUSED/)
  })
})

describe('WeChat Pay notification', () => {
  // One provider serves the whole block, as verifying a notification posts nothing and keeps
  // nothing between calls; the fake transport is there because the dependency is required.
  const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: fakeApi({}).fetch, now: () => NOW })
  const orders: Record<string, { amountCents: number }> = { [order.orderNo]: { amountCents: 2970 } }
  const findOrder: FindOrder = async (no) => orders[no] ?? null

  // Overrides go in before signing, so a notification with a changed merchant or amount is still
  // authentic and reaches the check meant for it. To break the signature, a test changes the
  // result afterwards or passes another key.
  function notification(over: Record<string, string> = {}, key = settings.key) {
    const f: Record<string, string> = {
      appid: settings.appId,
      mch_id: settings.mchId,
      nonce_str: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      trade_type: 'APP',
      bank_type: 'CMC',
      total_fee: '2970',
      cash_fee: '2970',
      fee_type: 'CNY',
      transaction_id: '4200001234202612221234567890',
      out_trade_no: order.orderNo,
      time_end: '20261222190101',
      ...over,
    }
    f.sign = wechatSign(f, key)
    return f
  }
  const raw = (f: Record<string, string>) => ({ headers: { 'content-type': 'text/xml' }, body: toXml(f) })

  it('accepts a signed notification for our order and amount', async () => {
    expect(await p.verifyNotification(raw(notification()), findOrder)).toEqual({
      ok: true,
      orderNo: order.orderNo,
      amountCents: 2970,
      tradeNo: '4200001234202612221234567890',
      ack: true,
    })
    expect(p.successReply.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect(p.failReply.body).toContain('FAIL')
  })

  // The first two rows alter the record after signing. The sign type row carries a correct MD5
  // digest and is refused because it names a type other than the configured one. The failed
  // payment is the one refusal with ack true: the message is authentic and understood, it just
  // reports no payment.
  it.each([
    ['a forged sign', () => ({ ...notification(), sign: 'A'.repeat(32) }), 'bad_sign', false],
    ['a field changed after signing', () => ({ ...notification(), total_fee: '1' }), 'bad_sign', false],
    ['a sign made with another key', () => notification({}, 'z'.repeat(32)), 'bad_sign', false],
    ['another sign type', () => notification({ sign_type: 'HMAC-SHA256' }), 'bad_sign', false],
    ['another merchant', () => notification({ mch_id: '1900000999' }), 'wrong_merchant', false],
    ['another app', () => notification({ appid: 'wx0000000000000000' }), 'wrong_merchant', false],
    ['a wrong amount', () => notification({ total_fee: '297', cash_fee: '297' }), 'amount_mismatch', false],
    ['an order not ours', () => notification({ out_trade_no: 'X20261222000000009' }), 'unknown_order', false],
    ['a failed payment', () => notification({ result_code: 'FAIL', err_code: 'NOTENOUGH' }), 'not_paid', true],
  ])('refuses %s', async (_name, make, reason, ack) => {
    // make is called here, not in the table, so each record is built and signed when its own test
    // runs.
    const r = await p.verifyNotification(raw(make()), findOrder)
    expect(r).toMatchObject({ ok: false, reason, ack })
  })

  // Input that can't be read has to come back as a malformed result, not as an exception out of
  // verifyNotification.
  it.each([
    ['not XML', { headers: {}, body: 'hello' }],
    ['a parsed record instead of text', { headers: {}, body: { return_code: 'SUCCESS' } }],
    ['an entity declaration', { headers: {}, body: '<!DOCTYPE xml [<!ENTITY x "y">]><xml><a>&x;</a></xml>' }],
  ])('refuses %s as malformed', async (_name, body) => {
    expect(await p.verifyNotification(body, findOrder)).toMatchObject({ ok: false, reason: 'malformed', ack: false })
  })
})

describe('WeChat Pay order query', () => {
  it.each([
    ['SUCCESS', 'paid'],
    ['NOTPAY', 'unpaid'],
    ['USERPAYING', 'unpaid'],
    ['CLOSED', 'closed'],
    ['REFUND', 'refunded'],
  ])('maps trade_state %s to %s', async (tradeState, state) => {
    const api = fakeApi({ '/pay/orderquery': { result_code: 'SUCCESS', trade_state: tradeState, out_trade_no: order.orderNo, total_fee: '2970', transaction_id: '42000' } })
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: api.fetch, now: () => NOW })
    // The amount arrives as the text '2970' and must be returned as a number.
    expect(await p.queryOrder!(order.orderNo)).toMatchObject({ state, orderNo: order.orderNo, amountCents: 2970 })
    expect(api.calls[0].fields).toMatchObject({ appid: settings.appId, mch_id: settings.mchId, out_trade_no: order.orderNo })
    expect(api.calls[0].fields.sign).toBe(wechatSign(api.calls[0].fields, settings.key))
  })

  it('reports an order WeChat does not know, and refuses unsigned answers', async () => {
    // A signed FAIL with this code is an answer, not an error: the query resolves with state
    // unknown.
    const unknown = fakeApi({ '/pay/orderquery': { result_code: 'FAIL', err_code: 'ORDERNOTEXIST' } })
    const p = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: unknown.fetch, now: () => NOW })
    expect(await p.queryOrder!(order.orderNo)).toMatchObject({ state: 'unknown' })
    // Claims a paid order but is signed with another key, so the query must reject instead of
    // reporting any state.
    const forged = fakeApi({ '/pay/orderquery': { result_code: 'SUCCESS', trade_state: 'SUCCESS', out_trade_no: order.orderNo } }, { signKey: 'q'.repeat(32) })
    const p2 = createWechatProvider({ ...settings, signType: 'MD5' }, { fetch: forged.fetch, now: () => NOW })
    await expect(p2.queryOrder!(order.orderNo)).rejects.toThrow(/signature/)
  })
})
