/*
 * Runs two provider instances with different secrets against one fixed clock. Order data issued by
 * the first is read back, then altered or shown to the second, where null is expected. The
 * notification cases follow the same pattern: one is signed, passed to verifyNotification with a
 * small order lookup, and the result is matched by reason and ack. Nothing is mocked, so the real
 * signing and parsing code decides each outcome.
 */
import { describe, expect, it } from 'vitest'
import { createSandboxProvider, newSandboxSecret } from './sandbox'
import type { FindOrder } from './types'

/**
 * Months count from zero, so 11 is December: 22 December 2026, 11:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 22, 11, 0, 0)
/**
 * Drawn once and kept, because p must derive the same keys for issuing and for reading back.
 */
const secret = newSandboxSecret()
const p = createSandboxProvider({ secret: () => secret, now: () => NOW })
/**
 * This one draws a new secret on every call, so its keys never match p's, nor its own from one
 * call to the next. It serves purely as a foreign signer, and also covers the promise form of
 * secret.
 */
const other = createSandboxProvider({ secret: async () => newSandboxSecret(), now: () => NOW })
const req = { orderNo: 'B20261222110000003', amountCents: 2970, subject: '星空系列 三连抽', notifyUrl: 'http://127.0.0.1:8080/api/pay/notify/sandbox', clientIp: '127.0.0.1' }
const view = { orderNo: req.orderNo, amountCents: 2970, subject: req.subject }

describe('sandbox order data', () => {
  it('issues a seven-field wxpay record that only this installation can read back', async () => {
    const out = await p.createAppOrder({ ...req, channel: 'wxpay' })
    if (out.channel !== 'wxpay') throw new Error('expected the wxpay record')
    expect(Object.keys(out.wxpay).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(out.wxpay.package).toBe('Sign=WXPay')
    expect(await p.describeAppOrder('wxpay', out.wxpay as never)).toEqual(view)
    expect(await p.describeAppOrder('wxpay', JSON.stringify(out.wxpay))).toEqual(view)
    expect(await other.describeAppOrder('wxpay', out.wxpay as never)).toBeNull()
    // The first three are part of the signed content, so the added x changes the expected
    // signature. The altered sign has 65 characters instead of 64 and already fails on length.
    for (const field of ['prepayid', 'noncestr', 'timestamp', 'sign'] as const) {
      expect(await p.describeAppOrder('wxpay', { ...out.wxpay, [field]: `${out.wxpay[field]}x` })).toBeNull()
    }
    expect(await p.describeAppOrder('wxpay', 'not json')).toBeNull()
  })

  it('issues an alipay-style order string that only this installation can read back', async () => {
    const out = await p.createAppOrder({ ...req, channel: 'alipay' })
    if (out.channel !== 'alipay') throw new Error('expected an order string')
    expect(out.alipay).toMatch(/(^|&)method=alipay\.trade\.app\.pay(&|$)/)
    expect(await p.describeAppOrder('alipay', out.alipay)).toEqual(view)
    expect(await other.describeAppOrder('alipay', out.alipay)).toBeNull()
    // Digits and the point survive percent-encoding, so the amount can be replaced in the encoded
    // string. It still parses, but the signature was made over 29.70.
    expect(await p.describeAppOrder('alipay', out.alipay.replace('29.70', '0.01'))).toBeNull()
    // order data of one kind is not read as the other
    expect(await p.describeAppOrder('wxpay', out.alipay)).toBeNull()
  })
})

describe('sandbox notification', () => {
  // Knows a single order; null for any other number is what leads to unknown_order.
  const findOrder: FindOrder = (no) => (no === req.orderNo ? { amountCents: 2970 } : null)

  it('settles through verification like a real provider', async () => {
    const n = await p.notificationFor({ orderNo: req.orderNo, amountCents: 2970 })
    const r = await p.verifyNotification(n, findOrder)
    expect(r).toMatchObject({ ok: true, orderNo: req.orderNo, amountCents: 2970, ack: true })
    if (!r.ok) throw new Error('expected ok')
    expect(r.tradeNo).toMatch(/^SBX/)
    // a parsed JSON body verifies the same way
    expect(await p.verifyNotification({ headers: {}, body: JSON.parse(n.body as string) }, findOrder)).toMatchObject({ ok: true })
  })

  // Each row holds a title, a builder for the body and the expected reason. The builders run
  // inside the test, since signing is asynchronous. The amount and unknown-order rows are signed
  // by p itself, as they must pass the signature check to reach the later ones.
  it.each([
    ['a changed amount', async () => {
      const n = JSON.parse((await p.notificationFor({ orderNo: req.orderNo, amountCents: 2970 })).body as string)
      return { ...n, amount_cents: '1' }
    }, 'bad_sign'],
    ['another installation', async () => JSON.parse((await other.notificationFor({ orderNo: req.orderNo, amountCents: 2970 })).body as string), 'bad_sign'],
    ['a made-up sign', async () => ({ order_no: req.orderNo, amount_cents: '2970', trade_no: 'SBX1', time: '1', sign: '00' }), 'bad_sign'],
    ['an amount other than the order', async () => JSON.parse((await p.notificationFor({ orderNo: req.orderNo, amountCents: 1 })).body as string), 'amount_mismatch'],
    ['an order not ours', async () => JSON.parse((await p.notificationFor({ orderNo: 'B00000000000000000', amountCents: 2970 })).body as string), 'unknown_order'],
    ['missing fields', async () => ({ order_no: req.orderNo }), 'malformed'],
  ])('refuses %s', async (_name, make, reason) => {
    const body = await make()
    // Serialising the body again does no harm: the signature covers the sorted fields, not the
    // bytes of the JSON text.
    expect(await p.verifyNotification({ headers: {}, body: JSON.stringify(body) }, findOrder)).toMatchObject({ ok: false, reason, ack: false })
  })

  it('will not sign with a missing secret', async () => {
    const broken = createSandboxProvider({ secret: () => '', now: () => NOW })
    await expect(broken.createAppOrder({ ...req, channel: 'wxpay' })).rejects.toThrow(/secret/)
    // A body without fields would be malformed, but the secret is loaded before the body is read,
    // so bad_sign comes first.
    expect(await broken.verifyNotification({ headers: {}, body: '{}' }, findOrder)).toMatchObject({ ok: false, reason: 'bad_sign' })
  })
})
