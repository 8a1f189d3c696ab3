// WeChat Pay (API v2) app pay: unified order, the app-pay record, payment notifications and the order query.
// Every message is a flat <xml> document signed over its sorted non-empty fields plus "&key=" and the API key,
// with MD5 or HMAC-SHA256 (upper-case hex).
import { createHash, createHmac } from 'node:crypto'
import {
  PayProviderError,
  type AppOrder,
  type AppOrderRequest,
  type FetchLike,
  type FindOrder,
  type NotificationResult,
  type OrderQueryResult,
  type OrderState,
  type PayProvider,
  type RawNotification,
  type RefundQuery,
  type RefundQueryResult,
  type RefundRequest,
  type RefundResult,
} from './types'
import { bodyText, checkOrderRequest, checkRefundRequest, clipBytes, nonceText, plainIp, PROVIDER_TIMEOUT_MS, safeEqual } from './util'

/**
 * The strings are the protocol's own values: they are sent as sign_type and compared with the
 * sign_type of incoming messages, so they can't be renamed freely.
 */
export type WechatSignType = 'MD5' | 'HMAC-SHA256'

export interface WechatSettings {
  /**
   * Sent with every request, and required to match in each reply and payment notification, as is
   * mchId.
   */
  appId: string
  mchId: string
  /** the merchant API key (v2) */
  key: string
  /**
   * One type for everything the provider signs or verifies: requests, replies, payment
   * notifications and the app's record. It has to agree with what the other side uses, or
   * verification fails.
   */
  signType: WechatSignType
  /** defaults to https://api.mch.weixin.qq.com */
  apiBase?: string
}

export interface WechatDeps {
  fetch: FetchLike
  /**
   * Epoch milliseconds; read for the timestamp of the app's record. The order time limit comes
   * from the request instead.
   */
  now: () => number
  /** the transport that presents the merchant certificate; refunds are refused without one */
  certFetch?: FetchLike
}

/**
 * Undefined and null mean the field is absent: both the signer and the XML writer skip them, so
 * optional fields can be passed as they are. An empty string is written to the XML but stays out
 * of the signed text.
 */
type Fields = Record<string, string | number | undefined | null>

/** "k1=v1&k2=v2..." over the non-empty fields except sign, sorted by name. */
export function wechatSignContent(fields: Fields): string {
  // With { b: 2, a: 1, c: '', sign: 'X' } this gives a=1&b=2. A numeric 0 is kept, because the
  // test for emptiness is made on the text '0'. The sort is by character code, not by locale, so
  // both sides arrive at the same order.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function wechatSign(fields: Fields, key: string, signType: WechatSignType = 'MD5'): string {
  const text = `${wechatSignContent(fields)}&key=${key}`
  // The key ends the text for both types; HMAC-SHA256 uses it a second time as the HMAC secret.
  const h = signType === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8')
  return h.digest('hex').toUpperCase()
}

/**
 * The same name pattern as in parseXml's opening tag, so a document written here can be read back.
 * It also keeps markup out of tag names, which are not escaped.
 */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/

/** A flat <xml> document; values go in CDATA sections. */
export function toXml(fields: Fields): string {
  let out = '<xml>'
  for (const k of Object.keys(fields).sort()) {
    const v = fields[k]
    // Skipped exactly as in the signed text; a field signed but not sent, or the reverse, would
    // make the signature fail at the receiver.
    if (v === undefined || v === null) continue
    if (!NAME_RE.test(k)) throw new Error(`bad XML field name ${k}`)
    // A value can't contain the end mark of its own CDATA section, so the mark is cut in two:
    // a]]>b is written as one section holding a]] and a second holding >b, which a reader joins
    // again.
    out += `<${k}><![CDATA[${String(v).replaceAll(']]>', ']]]]><![CDATA[>')}]]></${k}>`
  }
  return `${out}</xml>`
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/**
 * Decodes the plain text between tags; CDATA content does not pass through here. It works in a
 * single pass, so &amp;lt; becomes the text &lt; and is not decoded again.
 */
function decodeText(text: string): string {
  // The semicolon is optional in the pattern so that a lone & is matched too and can be refused,
  // where a stricter pattern would let it pass as text.
  return text.replace(/&([^;&\s]*);?/g, (m, name: string) => {
    if (!m.endsWith(';')) throw new Error('bare & in XML text')
    if (name in ENTITIES) return ENTITIES[name]
    const num = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(name)
    if (num) {
      const cp = num[1] ? parseInt(num[1], 16) : parseInt(num[2], 10)
      // Seven decimal digits reach 9999999, beyond the last Unicode code point 0x10ffff (1114111),
      // so the length limit in the pattern is not enough.
      if (cp > 0x10ffff) throw new Error('bad character reference')
      return String.fromCodePoint(cp)
    }
    throw new Error(`unknown entity &${name};`)
  })
}

/**
 * Reads a flat <xml><name>value</name>...</xml> document as WeChat Pay sends it. Refuses document types and
 * entity declarations (no external entities), nested elements, attributes and repeated fields.
 */
export function parseXml(text: string): Record<string, string> {
  // Looks at the whole text before any of it is interpreted, which means a field value containing
  // one of these marks is refused as well.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error('XML document types are not accepted')
  let s = text.replace(/^\uFEFF/, '').trim()
  s = s.replace(/^<\?xml[^?]*\?>/, '').trim()
  if (!s.startsWith('<xml>') || !s.endsWith('</xml>')) throw new Error('not an <xml> document')
  // Cuts off the 5 characters of the opening root tag and the 6 of the closing one; positions in
  // later errors count from there.
  const body = s.slice(5, -6)
  const out: Record<string, string> = {}
  let i = 0
  while (i < body.length) {
    // Skips blanks between fields. Blanks inside a field belong to its value and are kept.
    const ws = /^\s*/.exec(body.slice(i))![0].length
    i += ws
    if (i >= body.length) break
    // A tag must be a bare name, so attributes, comments and self-closing elements end in the
    // error below.
    const open = /^<([A-Za-z_][A-Za-z0-9_.-]*)>/.exec(body.slice(i))
    if (!open) throw new Error(`unexpected XML at ${i}`)
    const name = open[1]
    i += open[0].length
    const close = `</${name}>`
    let value = ''
    // A value may consist of several runs of text and CDATA, joined in order. The closing tag and
    // CDATA are tested first because both begin with <, which otherwise counts as a nested
    // element.
    for (;;) {
      if (body.startsWith(close, i)) {
        i += close.length
        break
      }
      if (body.startsWith('<![CDATA[', i)) {
        // The opening mark is 9 characters long and the end mark 3. What lies between is taken
        // literally, so &amp; in CDATA stays as written.
        const end = body.indexOf(']]>', i + 9)
        if (end < 0) throw new Error('unterminated CDATA')
        value += body.slice(i + 9, end)
        i = end + 3
        continue
      }
      const lt = body.indexOf('<', i)
      if (lt < 0) throw new Error(`unterminated <${name}>`)
      // A < right at the current position is neither our closing tag nor CDATA, so it also catches
      // comments and a closing tag of another name.
      if (lt === i) throw new Error(`nested elements in <${name}> are not accepted`)
      value += decodeText(body.slice(i, lt))
      i = lt
    }
    // The signature covers one value per name. Letting the last one win would hide that the
    // document named two, for example two different total_fee amounts.
    if (Object.hasOwn(out, name)) throw new Error(`field ${name} appears twice`)
    out[name] = value
  }
  return out
}

/** refund_status_$n of the refund query */
const REFUND_STATES: Record<string, RefundQueryResult['state']> = {
  SUCCESS: 'done',
  PROCESSING: 'pending',
  // closed, or bounced off the payer's card: the merchant platform settles it by hand
  REFUNDCLOSE: 'failed',
  CHANGE: 'failed',
}

/**
 * USERPAYING counts as unpaid because the payment is still under way. A state not listed here
 * becomes unknown in queryOrder.
 */
const TRADE_STATES: Record<string, OrderState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

/**
 * The two answers to a notification, shared by the payment provider and the refund notification
 * route. They are built once at load and carry no signature.
 */
export const WECHAT_SUCCESS_XML = toXml({ return_code: 'SUCCESS', return_msg: 'OK' })
export const WECHAT_FAIL_XML = toXml({ return_code: 'FAIL', return_msg: 'FAIL' })

/**
 * Binds settings and transports into a provider that keeps no state between calls. The order,
 * refund and query methods post through call, which verifies the reply, and then judge result_code
 * themselves; verifyNotification uses the same signature and merchant checks on messages that come
 * in.
 */
export function createWechatProvider(
  settings: WechatSettings,
  deps: WechatDeps,
): PayProvider {
  // The paths begin with a slash, so trailing slashes of a configured base are removed to avoid a
  // double one.
  const base = (settings.apiBase ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const signType = settings.signType

  const sign = (fields: Fields) => wechatSign(fields, settings.key, signType)

  function signedOk(fields: Record<string, string>): boolean {
    // A message without sign_type is checked with the configured type; one that names another type
    // is refused without computing anything.
    if (fields.sign_type !== undefined && fields.sign_type !== signType) return false
    return typeof fields.sign === 'string' && safeEqual(fields.sign.toUpperCase(), sign(fields))
  }

  function ours(fields: Record<string, string>): boolean {
    // A good signature proves the key, not the addressee, so the app and merchant are compared
    // separately, after signedOk.
    return fields.appid === settings.appId && fields.mch_id === settings.mchId
  }

  /** Posts a signed request and returns the verified reply fields (return_code SUCCESS, signed by our key). */
  async function call(path: string, fields: Fields, transport: FetchLike = deps.fetch): Promise<Record<string, string>> {
    // Our own identity and nonce follow the spread, so a caller's fields can't replace them.
    const req: Fields = {
      ...fields,
      appid: settings.appId,
      mch_id: settings.mchId,
      nonce_str: nonceText(32),
      sign_type: signType === 'MD5' ? undefined : signType,
    }
    // Must come after every other field is set: a field added or changed later would be sent but
    // not covered by the signature.
    req.sign = sign(req)
    let text: string
    try {
      const res = await transport(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: toXml(req),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      })
      // Reading the body stays inside the try, so a connection lost midway is reported as
      // unreachable too.
      text = await res.text()
      if (!res.ok) throw new PayProviderError(`WeChat Pay answered HTTP ${res.status}`)
    } catch (e) {
      // Keeps the HTTP status error from just above from being wrapped as unreachable.
      if (e instanceof PayProviderError) throw e
      throw new PayProviderError(`WeChat Pay unreachable: ${(e as Error).message}`)
    }
    let reply: Record<string, string>
    try {
      reply = parseXml(text)
    } catch (e) {
      throw new PayProviderError(`WeChat Pay answered unreadable XML: ${(e as Error).message}`)
    }
    // Comes before the signature check because a reply that fails at this level may be unsigned;
    // its message goes no further than the error. The business outcome, result_code, is left to
    // the callers.
    if (reply.return_code !== 'SUCCESS') throw new PayProviderError(`WeChat Pay refused: ${reply.return_msg ?? 'no message'}`, reply.return_code)
    if (!signedOk(reply)) throw new PayProviderError('WeChat Pay reply signature does not verify')
    if (!ours(reply)) throw new PayProviderError('WeChat Pay reply names another app or merchant')
    return reply
  }

  /** what the app hands WeChat's SDK: the prepay_id, signed afresh with our key */
  const appOrder = (prepayId: string): AppOrder => {
    // These names, lower case without underscores, go into the signed text as they stand, so
    // renaming one changes the signature. The timestamp is in whole seconds, not milliseconds.
    const info = {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay' as const,
      noncestr: nonceText(32),
      timestamp: String(Math.floor(deps.now() / 1000)),
    }
    return { channel: 'wxpay', wxpay: { ...info, sign: sign(info) } }
  }

  return {
    name: 'wechat',
    channels: ['wxpay'],
    successReply: { contentType: 'text/xml; charset=utf-8', body: WECHAT_SUCCESS_XML },
    failReply: { contentType: 'text/xml; charset=utf-8', body: WECHAT_FAIL_XML },

    async createAppOrder(req: AppOrderRequest): Promise<AppOrder> {
      // A plain Error, unlike the PayProviderError used for what the provider answers: this is a
      // mistake of the calling code.
      if (req.channel !== 'wxpay') throw new Error('WeChat Pay serves the wxpay channel only')
      checkOrderRequest(req)
      // Amounts are whole cents, sent unchanged as total_fee. Without expiresAt, or with 0, no
      // time_expire is sent.
      const reply = await call('/pay/unifiedorder', {
        body: clipBytes(req.subject, 128),
        out_trade_no: req.orderNo,
        total_fee: req.amountCents,
        spbill_create_ip: plainIp(req.clientIp),
        notify_url: req.notifyUrl,
        trade_type: 'APP',
        // yyyyMMddHHmmss in China time: after it WeChat Pay takes no payment for the order
        ...(req.expiresAt ? { time_expire: chinaStamp(req.expiresAt) } : {}),
      })
      // return_code has already been checked in call and covers the exchange; result_code tells
      // whether the order itself was accepted.
      if (reply.result_code !== 'SUCCESS') {
        throw new PayProviderError(`WeChat Pay refused the order: ${reply.err_code_des ?? reply.err_code ?? 'no reason'}`, reply.err_code)
      }
      if (!reply.prepay_id) throw new PayProviderError('WeChat Pay gave no prepay_id')
      return appOrder(reply.prepay_id)
    },

    // Signs a prepay_id obtained earlier with a new nonce and timestamp, without contacting WeChat
    // Pay; whether that id can still be paid is not checked.
    reissueAppOrder: (prepayId: string) => appOrder(prepayId),

    // Returns refusals as results instead of throwing, though an error from findOrder does pass
    // through. It changes nothing, so a repeated notification verifies again and the caller has to
    // cope with repeats.
    async verifyNotification(raw: RawNotification, findOrder: FindOrder): Promise<NotificationResult> {
      const text = bodyText(raw)
      if (text === null) return { ok: false, reason: 'malformed', detail: 'body is not XML text', ack: false }
      let f: Record<string, string>
      try {
        f = parseXml(text)
      } catch (e) {
        return { ok: false, reason: 'malformed', detail: (e as Error).message, ack: false }
      }
      if (f.return_code !== 'SUCCESS') return { ok: false, reason: 'malformed', detail: `return_code ${f.return_code}`, ack: false }
      // Nothing before this point is authenticated. The order is looked up further down, so an
      // unsigned message causes no lookup.
      if (!signedOk(f)) return { ok: false, reason: 'bad_sign', detail: 'signature does not verify', ack: false }
      if (!ours(f)) return { ok: false, reason: 'wrong_merchant', detail: `appid ${f.appid} mch_id ${f.mch_id}`, ack: false }
      const orderNo = f.out_trade_no
      if (!orderNo) return { ok: false, reason: 'malformed', detail: 'no out_trade_no', ack: false }
      // Tested before the amount and transaction id, which a failed payment need not carry. It is
      // acknowledged because there is nothing to correct by sending it again.
      if (f.result_code !== 'SUCCESS') {
        return { ok: false, reason: 'not_paid', detail: `result_code ${f.result_code} ${f.err_code ?? ''}`.trim(), orderNo, ack: true }
      }
      // Digits alone are accepted, as Number would turn '' into 0 and '1e3' into 1000. Twelve
      // digits also stay well within exact integers.
      if (!/^\d{1,12}$/.test(f.total_fee ?? '') || !f.transaction_id) {
        return { ok: false, reason: 'malformed', detail: 'total_fee or transaction_id missing', orderNo, ack: false }
      }
      const amountCents = Number(f.total_fee)
      const order = await findOrder(orderNo)
      if (!order) return { ok: false, reason: 'unknown_order', detail: `no order ${orderNo}`, orderNo, ack: false }
      // The match is exact, in cents: 297 paid for an order of 2970 is refused, and so is an
      // overpayment.
      if (order.amountCents !== amountCents) {
        return { ok: false, reason: 'amount_mismatch', detail: `paid ${amountCents}, order ${order.amountCents}`, orderNo, ack: false }
      }
      return { ok: true, orderNo, amountCents, tradeNo: f.transaction_id, ack: true }
    },

    async queryOrder(orderNo: string): Promise<OrderQueryResult> {
      const reply = await call('/pay/orderquery', { out_trade_no: orderNo })
      if (reply.result_code !== 'SUCCESS') {
        if (reply.err_code === 'ORDERNOTEXIST') return { state: 'unknown', orderNo, detail: 'ORDERNOTEXIST' }
        throw new PayProviderError(`WeChat Pay order query failed: ${reply.err_code_des ?? reply.err_code ?? 'no reason'}`, reply.err_code)
      }
      // The signature shows who answered, not which order was meant, so the echoed number is
      // compared as well.
      if (reply.out_trade_no !== orderNo) throw new PayProviderError('WeChat Pay answered about another order')
      const state = TRADE_STATES[reply.trade_state] ?? 'unknown'
      // A missing or malformed amount becomes undefined, so it can't be mistaken for a payment of
      // 0.
      const amount = /^\d{1,12}$/.test(reply.total_fee ?? '') ? Number(reply.total_fee) : undefined
      return { state, orderNo, amountCents: amount, tradeNo: reply.transaction_id || undefined, detail: reply.trade_state }
    },

    async refund(req: RefundRequest): Promise<RefundResult> {
      checkRefundRequest(req)
      // Checked before anything is sent, as the refund goes out through this transport and not the
      // ordinary fetch.
      if (!deps.certFetch) throw new PayProviderError('WeChat Pay refunds need the merchant certificate (VELQUIN_WECHAT_CERT_FILE)')
      const reply = await call(
        '/secapi/pay/refund',
        {
          out_trade_no: req.orderNo,
          out_refund_no: req.refundNo,
          total_fee: req.totalCents,
          refund_fee: req.refundCents,
          refund_desc: clipBytes(req.reason, 80) || undefined,
          notify_url: req.notifyUrl,
        },
        deps.certFetch,
      )
      if (reply.result_code !== 'SUCCESS') {
        throw new PayProviderError(`WeChat Pay refused the refund: ${reply.err_code_des ?? reply.err_code ?? 'no reason'}`, reply.err_code)
      }
      if (reply.out_trade_no !== req.orderNo || reply.out_refund_no !== req.refundNo) throw new PayProviderError('WeChat Pay answered about another refund')
      // Compared as text, so the reply must echo the amount exactly: 990 cents matches '990' and
      // nothing else.
      if (reply.refund_fee !== String(req.refundCents) || !reply.refund_id) throw new PayProviderError('WeChat Pay refund reply lacks the refund id or amount')
      // accepted: WeChat Pay moves the money on its own and tells through the refund query
      return { state: 'pending', refundNo: req.refundNo, providerRefundId: reply.refund_id, amountCents: req.refundCents }
    },

    async queryRefund(req: RefundQuery): Promise<RefundQueryResult> {
      const reply = await call('/pay/refundquery', { out_refund_no: req.refundNo })
      if (reply.result_code !== 'SUCCESS') {
        if (reply.err_code === 'REFUNDNOTEXIST') return { state: 'unknown', refundNo: req.refundNo, detail: 'REFUNDNOTEXIST' }
        throw new PayProviderError(`WeChat Pay refund query failed: ${reply.err_code_des ?? reply.err_code ?? 'no reason'}`, reply.err_code)
      }
      if (reply.out_trade_no !== req.orderNo) throw new PayProviderError('WeChat Pay answered about another order')
      // the refunds of the order are numbered _0, _1, ...; ours is the one under our number
      const count = /^\d{1,3}$/.test(reply.refund_count ?? '') ? Number(reply.refund_count) : 0
      let n = -1
      // With refund_count 2 and our number in out_refund_no_1, n becomes 1 and the fields ending
      // in _1 are read. A missing or malformed count gives 0, so n stays -1 and the query fails.
      for (let i = 0; i < count; i++) if (reply[`out_refund_no_${i}`] === req.refundNo) n = i
      if (n < 0) throw new PayProviderError('WeChat Pay answered about another refund')
      const status = reply[`refund_status_${n}`] ?? ''
      const fee = reply[`refund_fee_${n}`] ?? ''
      return {
        // a state we do not know yet is asked about again rather than taken for done
        state: REFUND_STATES[status] ?? 'pending',
        refundNo: req.refundNo,
        amountCents: /^\d{1,12}$/.test(fee) ? Number(fee) : undefined,
        providerRefundId: reply[`refund_id_${n}`] || undefined,
        detail: status || 'no refund_status',
      }
    },
  }
}

/** yyyyMMddHHmmss in China time (UTC+8, no daylight saving), as WeChat Pay reads times */
export function chinaStamp(ms: number): string {
  // Moves the instant 8 hours ahead and reads it as UTC, so the server's own time zone plays no
  // part. 20:00 UTC on 22 December 2026 becomes 2026-12-23T04:00:00.000Z, and without its
  // separators the first 14 characters are 20261223040000.
  return new Date(ms + 8 * 3600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14)
}
