// The stand-in provider for demos and the browser: it issues order data shaped like WeChat Pay's record and
// Alipay's order string, and when the app's sandbox cashier confirms, it produces a notification signed with a
// secret of this installation. Settling verifies that notification exactly as it verifies a real one, so the
// sandbox cannot settle an order any other way. Order data and notifications are signed with different keys
// derived from the secret, so one cannot stand in for the other.
import { createHmac, randomBytes } from 'node:crypto'
import type { AppOrder, AppOrderRequest, FindOrder, NotificationResult, PayChannel, RawNotification, RefundRequest, RefundResult, SandboxOrderView, SandboxProvider } from './types'
import { bodyText, centsToYuan, checkOrderRequest, checkRefundRequest, nonceText, safeEqual, yuanToCents } from './util'
import { alipaySignContent, alipayTimestamp } from './alipay'

/** A new sandbox secret: generate once at first start and store it (never print it). */
export function newSandboxSecret(): string {
  // 32 random bytes give 64 hex characters, above the 32-character minimum that load enforces.
  return randomBytes(32).toString('hex')
}

/**
 * Marks a prepayid made here. describeAppOrder requires it and cuts it off by its length, so
 * changing it makes records already issued unreadable.
 */
const PREPAY_PREFIX = 'sbx1.'

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url')
}

function unb64url(text: string): string | null {
  // Buffer.from does not throw on characters outside the alphabet, so they have to be refused
  // before decoding.
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null
  return Buffer.from(text, 'base64url').toString('utf8')
}

/**
 * Builds the text to sign. Sorting makes it independent of the order of the keys, and sign is left
 * out because it cannot cover itself: { time: '1', order_no: 'B1' } gives order_no=B1&time=1.
 */
function sortedContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function createSandboxProvider(deps: { secret: () => string | Promise<string>; now: () => number }): SandboxProvider {
  // Derived keys, kept between calls together with the secret they came from; load sets both at
  // once.
  let keys: { order: Buffer; notify: Buffer } | null = null
  let secretText: string | null = null

  async function load(): Promise<{ order: Buffer; notify: Buffer }> {
    // Asked on every call, so a replaced secret takes effect at once; whatever was signed under
    // the old one then stops verifying.
    const secret = await deps.secret()
    // The minimum counts characters, not bytes. verifyNotification turns this error into a
    // bad_sign result, while the other callers reject with it.
    if (typeof secret !== 'string' || secret.length < 32) throw new Error('sandbox payment secret is missing or too short')
    if (!keys || secret !== secretText) {
      secretText = secret
      keys = {
        order: createHmac('sha256', secret).update('velquin sandbox order data').digest(),
        notify: createHmac('sha256', secret).update('velquin sandbox notification').digest(),
      }
    }
    return keys
  }

  // Gives 64 uppercase hex characters. safeEqual compares case, so a lowercase copy of a signature
  // does not match.
  const mac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()

  function viewOf(orderNo: unknown, amount: unknown, subject: unknown): SandboxOrderView | null {
    if (typeof orderNo !== 'string' || typeof subject !== 'string') return null
    // The two channels carry the amount differently: the wxpay record holds cents as a number
    // (2970), the alipay string holds yuan as text ("29.70", which becomes 29 * 100 + 70 = 2970).
    const amountCents = typeof amount === 'number' ? amount : typeof amount === 'string' ? yuanToCents(amount) : null
    if (amountCents === null || !Number.isSafeInteger(amountCents) || amountCents < 1) return null
    return { orderNo, amountCents, subject }
  }

  return {
    name: 'sandbox',
    channels: ['wxpay', 'alipay'],
    successReply: { contentType: 'text/plain; charset=utf-8', body: 'success' },
    failReply: { contentType: 'text/plain; charset=utf-8', body: 'fail' },

    async createAppOrder(req: AppOrderRequest): Promise<AppOrder> {
      // Runs before the secret is loaded, so a bad request throws without anything being signed.
      checkOrderRequest(req)
      const k = await load()
      if (req.channel === 'wxpay') {
        // The prepayid carries order number, amount and subject itself, so the record can be read
        // back without anything being stored. The timestamp is in whole seconds, while deps.now()
        // gives milliseconds.
        const info = {
          appid: 'sandbox',
          partnerid: 'sandbox',
          prepayid: PREPAY_PREFIX + b64url(JSON.stringify({ o: req.orderNo, a: req.amountCents, s: req.subject })),
          package: 'Sign=WXPay' as const,
          noncestr: nonceText(32),
          timestamp: String(Math.floor(deps.now() / 1000)),
        }
        return { channel: 'wxpay', wxpay: { ...info, sign: mac(k.order, sortedContent(info)) } }
      }
      const params: Record<string, string> = {
        app_id: 'sandbox',
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: alipayTimestamp(deps.now()),
        version: '1.0',
        notify_url: req.notifyUrl,
        biz_content: JSON.stringify({ out_trade_no: req.orderNo, total_amount: centsToYuan(req.amountCents), subject: req.subject }),
      }
      // Signed over the raw values, before percent-encoding; describeAppOrder decodes first and so
      // signs the same values. There params already holds sign, so alipaySignContent has to give
      // the same text with or without it.
      params.sign = mac(k.order, alipaySignContent(params))
      // Encoding keeps an & or = inside the URL or the JSON from being read as a separator between
      // pairs.
      const text = Object.keys(params)
        .sort()
        .map((key) => `${key}=${encodeURIComponent(params[key])}`)
        .join('&')
      return { channel: 'alipay', alipay: text }
    },

    async describeAppOrder(channel: PayChannel, order: string | Record<string, unknown>): Promise<SandboxOrderView | null> {
      // Kept outside the try, so a missing secret rejects instead of looking like foreign order
      // data.
      const keys = await load()
      try {
        if (channel === 'wxpay') {
          const rec = typeof order === 'string' ? JSON.parse(order) : order
          if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
          const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp']
          const fields: Record<string, string> = {}
          // Copies exactly the names that createAppOrder signed. Dropping or adding one here
          // without changing it there would make every record fail.
          for (const n of names) {
            if (typeof rec[n] !== 'string') return null
            fields[n] = rec[n]
          }
          // The signature is checked before the prepayid is decoded, so only content signed with
          // the order key gets parsed.
          if (typeof rec.sign !== 'string' || !safeEqual(rec.sign, mac(keys.order, sortedContent(fields)))) return null
          if (!fields.prepayid.startsWith(PREPAY_PREFIX)) return null
          const json = unb64url(fields.prepayid.slice(PREPAY_PREFIX.length))
          const data = json === null ? null : JSON.parse(json)
          return data && typeof data === 'object' ? viewOf(data.o, data.a, data.s) : null
        }
        if (typeof order !== 'string') return null
        const params: Record<string, string> = {}
        for (const [k, v] of new URLSearchParams(order)) {
          // A repeated name would let the later value overwrite the earlier one, so the whole
          // string is refused.
          if (k in params) return null
          params[k] = v
        }
        if (!params.sign || !safeEqual(params.sign, mac(keys.order, alipaySignContent(params)))) return null
        const biz = JSON.parse(params.biz_content ?? '')
        return biz && typeof biz === 'object' ? viewOf(biz.out_trade_no, biz.total_amount, biz.subject) : null
      } catch {
        // Text that is not JSON ends up here, so unreadable input gives null just as a wrong
        // signature does.
        return null
      }
    },

    // no money moved in, none moves out: the refund is done as soon as it is asked
    async refund(req: RefundRequest): Promise<RefundResult> {
      // Throws when a number has the wrong form or the refund passes the total, for example 3000
      // cents of 2970. The result is built from the request alone, so the same refundNo gives the
      // same providerRefundId again.
      checkRefundRequest(req)
      return { state: 'done', refundNo: req.refundNo, providerRefundId: `SBXR${req.refundNo}`, amountCents: req.refundCents }
    },

    async notificationFor(order: { orderNo: string; amountCents: number }): Promise<RawNotification> {
      const k = await load()
      // Every value is text because verifyNotification accepts nothing else; a numeric
      // amount_cents would come back as malformed.
      const fields: Record<string, string> = {
        order_no: order.orderNo,
        amount_cents: String(order.amountCents),
        // one order number is one transaction at a real provider: a second confirm repeats the first
        trade_no: `SBX${mac(k.notify, `trade:${order.orderNo}`).slice(0, 24)}`,
        time: String(deps.now()),
      }
      const body = JSON.stringify({ ...fields, sign: mac(k.notify, sortedContent(fields)) })
      return { headers: { 'content-type': 'application/json' }, body }
    },

    async verifyNotification(raw: RawNotification, findOrder: FindOrder): Promise<NotificationResult> {
      // A secret that cannot be loaded becomes a result here rather than an exception, with ack
      // false so that the notification is sent again.
      let k: { order: Buffer; notify: Buffer }
      try {
        k = await load()
      } catch (e) {
        return { ok: false, reason: 'bad_sign', detail: (e as Error).message, ack: false }
      }
      let data: unknown
      const text = bodyText(raw)
      try {
        // bodyText gives null for a body that is already a record, which is then used as it is.
        data = text === null ? raw.body : JSON.parse(text)
      } catch {
        return { ok: false, reason: 'malformed', detail: 'body is not JSON', ack: false }
      }
      // JSON.parse also accepts null, numbers and arrays, none of which can hold the named fields.
      if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, reason: 'malformed', detail: 'body is not a record', ack: false }
      const rec = data as Record<string, unknown>
      const fields: Record<string, string> = {}
      for (const n of ['order_no', 'amount_cents', 'trade_no', 'time']) {
        if (typeof rec[n] !== 'string') return { ok: false, reason: 'malformed', detail: `${n} missing`, ack: false }
        fields[n] = rec[n] as string
      }
      // Comes before findOrder, so an order is looked up only for a number signed with the
      // notification key.
      if (typeof rec.sign !== 'string' || !safeEqual(rec.sign, mac(k.notify, sortedContent(fields)))) {
        return { ok: false, reason: 'bad_sign', detail: 'signature does not verify', ack: false }
      }
      const orderNo = fields.order_no
      const amountCents = Number(fields.amount_cents)
      // One to twelve digits with no sign, point or exponent: the largest value, 999999999999, is
      // still an exact integer in a number. The conversion above is not used unless this passes.
      if (!/^\d{1,12}$/.test(fields.amount_cents)) return { ok: false, reason: 'malformed', detail: 'bad amount', orderNo, ack: false }
      // The await takes both the direct and the promise form of FindOrder. An error thrown by the
      // lookup is not caught and reaches the caller.
      const found = await findOrder(orderNo)
      if (!found) return { ok: false, reason: 'unknown_order', detail: `no order ${orderNo}`, orderNo, ack: false }
      // Both sides are integer cents, so strict comparison is exact: a signed 1 against an order
      // of 2970 is refused.
      if (found.amountCents !== amountCents) {
        return { ok: false, reason: 'amount_mismatch', detail: `paid ${amountCents}, order ${found.amountCents}`, orderNo, ack: false }
      }
      // Only reports; settling is left to the caller. Confirming one order twice gives the same
      // tradeNo under the same secret, so a repeat can be recognised by it.
      return { ok: true, orderNo, amountCents, tradeNo: fields.trade_no, ack: true }
    },
  }
}
