// Alipay open platform, RSA2 (SHA256withRSA): the app-pay order string, payment notifications and the order
// query. Requests are signed over their sorted non-empty parameters except `sign`; notifications are verified
// over theirs except `sign` and `sign_type`; a gateway reply is verified over the raw JSON text of its
// `<method>_response` member.
import { createPrivateKey, createPublicKey, sign as rsaSign, verify as rsaVerify, type KeyObject } from 'node:crypto'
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
import { bodyFields, centsToYuan, checkOrderRequest, checkRefundRequest, PROVIDER_TIMEOUT_MS, yuanToCents } from './util'

export interface AlipaySettings {
  appId: string
  /** our application private key */
  privateKey: KeyObject
  /** Alipay's public key */
  alipayPublicKey: KeyObject
  /** defaults to https://openapi.alipay.com/gateway.do */
  gateway?: string
}

type Params = Record<string, string | undefined>

/** "k1=v1&k2=v2..." over the non-empty parameters not in `exclude`, sorted by name, values as they are. */
export function alipaySignContent(params: Params, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return rsaSign('sha256', Buffer.from(content, 'utf8'), privateKey).toString('base64')
}

export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return rsaVerify('sha256', Buffer.from(content, 'utf8'), publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

function bareBase64(text: string): Buffer | null {
  const t = text.replace(/\s+/g, '')
  return /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : null
}

/** A private key as PEM, or as the bare base64 (PKCS#8 or PKCS#1) Alipay's key tool writes. */
export function loadPrivateKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = bareBase64(text)
  if (!der) throw new Error('Alipay private key is neither PEM nor base64')
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

/** A public key as PEM, or as the bare base64 (SubjectPublicKeyInfo or PKCS#1) the Alipay console shows. */
export function loadPublicKey(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  const der = bareBase64(text)
  if (!der) throw new Error('Alipay public key is neither PEM nor base64')
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' })
  } catch {
    return createPublicKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as the gateway wants. */
export function alipayTimestamp(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The raw JSON text of member `name` of a JSON object text (what a gateway reply signs), or null. */
export function rawJsonMember(text: string, name: string): string | null {
  const key = JSON.stringify(name)
  let from = 0
  for (;;) {
    const at = text.indexOf(key, from)
    if (at < 0) return null
    let i = at + key.length
    while (/\s/.test(text[i] ?? '')) i++
    if (text[i] !== ':') {
      from = at + 1
      continue
    }
    i++
    while (/\s/.test(text[i] ?? '')) i++
    if (text[i] !== '{') return null
    const start = i
    let depth = 0
    let inString = false
    for (; i < text.length; i++) {
      const c = text[i]
      if (inString) {
        if (c === '\\') i++
        else if (c === '"') inString = false
      } else if (c === '"') inString = true
      else if (c === '{') depth++
      else if (c === '}') {
        depth--
        if (depth === 0) return text.slice(start, i + 1)
      }
    }
    return null
  }
}

const TRADE_STATES: Record<string, OrderState> = {
  WAIT_BUYER_PAY: 'unpaid',
  TRADE_CLOSED: 'closed',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
}

export function createAlipayProvider(settings: AlipaySettings, deps: { fetch: FetchLike; now: () => number }): PayProvider {
  const gateway = settings.gateway ?? 'https://openapi.alipay.com/gateway.do'

  function common(method: string): Params {
    return {
      app_id: settings.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(deps.now()),
      version: '1.0',
    }
  }

  function signed(params: Params): Params {
    return { ...params, sign: rsa2Sign(alipaySignContent(params), settings.privateKey) }
  }

  function encode(params: Params): string {
    return Object.keys(params)
      .filter((k) => params[k] !== undefined && params[k] !== '')
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k]!)}`)
      .join('&')
  }

  /** Posts a signed gateway request; the reply member, verified with Alipay's key. */
  async function gatewayCall(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
    const params = signed({ ...common(method), biz_content: JSON.stringify(biz) })
    let text: string
    try {
      const res = await deps.fetch(gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: encode(params),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      })
      text = await res.text()
      if (!res.ok) throw new PayProviderError(`Alipay answered HTTP ${res.status}`)
    } catch (e) {
      if (e instanceof PayProviderError) throw e
      throw new PayProviderError(`Alipay unreachable: ${(e as Error).message}`)
    }
    const member = `${method.replaceAll('.', '_')}_response`
    const signedText = rawJsonMember(text, member)
    let whole: { sign?: unknown; [k: string]: unknown }
    let reply: Record<string, unknown>
    try {
      whole = JSON.parse(text)
      reply = whole[member] as Record<string, unknown>
    } catch {
      throw new PayProviderError('Alipay answered unreadable JSON')
    }
    if (!signedText || !reply || typeof reply !== 'object') throw new PayProviderError(`Alipay reply has no ${member}`)
    const sig = typeof whole.sign === 'string' ? whole.sign : ''
    // some gateways escape "/" in the signed text while the reply body does not, and the other way round
    const verified =
      sig !== '' &&
      (rsa2Verify(signedText, sig, settings.alipayPublicKey) || rsa2Verify(signedText.replaceAll('/', '\\/'), sig, settings.alipayPublicKey))
    if (!verified) throw new PayProviderError(`Alipay reply is not signed (${String(reply.code)} ${String(reply.sub_msg ?? reply.msg ?? '')})`)
    return reply
  }

  return {
    name: 'alipay',
    channels: ['alipay'],
    successReply: { contentType: 'text/plain; charset=utf-8', body: 'success' },
    failReply: { contentType: 'text/plain; charset=utf-8', body: 'fail' },

    async createAppOrder(req: AppOrderRequest): Promise<AppOrder> {
      if (req.channel !== 'alipay') throw new Error('Alipay serves the alipay channel only')
      checkOrderRequest(req)
      // the gateway refuses / = & in subjects
      const subject = [...req.subject.replace(/[/=&]/g, ' ')].slice(0, 256).join('')
      const params: Params = {
        ...common('alipay.trade.app.pay'),
        notify_url: req.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: req.orderNo,
          total_amount: centsToYuan(req.amountCents),
          subject,
          product_code: 'QUICK_MSECURITY_PAY',
          // relative minutes, rounded down so the gateway closes the trade no later than we do
          timeout_express: req.expiresAt ? `${Math.max(1, Math.floor((req.expiresAt - deps.now()) / 60_000))}m` : '30m',
          // the relative limit only starts once the payer confirms in the Alipay app; the absolute
          // one (China time, to the second, ahead of it) holds a payer lingering in the cashier too
          ...(req.expiresAt ? { time_expire: alipayTimestamp(req.expiresAt) } : {}),
        }),
      }
      return { channel: 'alipay', alipay: encode(signed(params)) }
    },

    async verifyNotification(raw: RawNotification, findOrder: FindOrder): Promise<NotificationResult> {
      const f = bodyFields(raw)
      if (!f) return { ok: false, reason: 'malformed', detail: 'body is not form fields', ack: false }
      if (!f.sign || f.sign_type !== 'RSA2') return { ok: false, reason: 'bad_sign', detail: `sign_type ${f.sign_type}`, ack: false }
      if (!rsa2Verify(alipaySignContent(f, ['sign', 'sign_type']), f.sign, settings.alipayPublicKey)) {
        return { ok: false, reason: 'bad_sign', detail: 'signature does not verify', ack: false }
      }
      if (f.app_id !== settings.appId) return { ok: false, reason: 'wrong_merchant', detail: `app_id ${f.app_id}`, ack: false }
      const orderNo = f.out_trade_no
      if (!orderNo) return { ok: false, reason: 'malformed', detail: 'no out_trade_no', ack: false }
      if (TRADE_STATES[f.trade_status] !== 'paid') {
        return { ok: false, reason: 'not_paid', detail: `trade_status ${f.trade_status}`, orderNo, ack: true }
      }
      const amountCents = yuanToCents(f.total_amount ?? '')
      if (amountCents === null || !f.trade_no) return { ok: false, reason: 'malformed', detail: 'total_amount or trade_no missing', orderNo, ack: false }
      const order = await findOrder(orderNo)
      if (!order) return { ok: false, reason: 'unknown_order', detail: `no order ${orderNo}`, orderNo, ack: false }
      if (order.amountCents !== amountCents) {
        return { ok: false, reason: 'amount_mismatch', detail: `paid ${amountCents}, order ${order.amountCents}`, orderNo, ack: false }
      }
      return { ok: true, orderNo, amountCents, tradeNo: f.trade_no, ack: true }
    },

    async queryOrder(orderNo: string): Promise<OrderQueryResult> {
      const reply = await gatewayCall('alipay.trade.query', { out_trade_no: orderNo })
      if (reply.code !== '10000') {
        if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown', orderNo, detail: 'ACQ.TRADE_NOT_EXIST' }
        throw new PayProviderError(`Alipay order query failed: ${String(reply.sub_msg ?? reply.msg)}`, String(reply.sub_code ?? reply.code))
      }
      if (reply.out_trade_no !== orderNo) throw new PayProviderError('Alipay answered about another order')
      const status = String(reply.trade_status)
      const amount = typeof reply.total_amount === 'string' ? yuanToCents(reply.total_amount) : null
      return {
        state: TRADE_STATES[status] ?? 'unknown',
        orderNo,
        amountCents: amount ?? undefined,
        tradeNo: typeof reply.trade_no === 'string' ? reply.trade_no : undefined,
        detail: status,
      }
    },

    async refund(req: RefundRequest): Promise<RefundResult> {
      checkRefundRequest(req)
      const reply = await gatewayCall('alipay.trade.refund', {
        out_trade_no: req.orderNo,
        refund_amount: centsToYuan(req.refundCents),
        out_request_no: req.refundNo,
        refund_reason: [...req.reason].slice(0, 80).join(''),
      })
      if (reply.code !== '10000') {
        throw new PayProviderError(`Alipay refused the refund: ${String(reply.sub_msg ?? reply.msg)}`, String(reply.sub_code ?? reply.code))
      }
      if (reply.out_trade_no !== req.orderNo) throw new PayProviderError('Alipay answered about another order')
      const trade = typeof reply.trade_no === 'string' ? reply.trade_no : ''
      if (!trade) throw new PayProviderError('Alipay refund reply lacks the trade number')
      // fund_change Y: the money moved now. N is a repeat of a refund done before, or one the
      // gateway has not settled yet: only the refund query tells which
      return { state: reply.fund_change === 'Y' ? 'done' : 'pending', refundNo: req.refundNo, providerRefundId: trade, amountCents: req.refundCents }
    },

    async queryRefund(req: RefundQuery): Promise<RefundQueryResult> {
      const reply = await gatewayCall('alipay.trade.fastpay.refund.query', { out_trade_no: req.orderNo, out_request_no: req.refundNo })
      if (reply.code !== '10000') {
        if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown', refundNo: req.refundNo, detail: 'ACQ.TRADE_NOT_EXIST' }
        throw new PayProviderError(`Alipay refund query failed: ${String(reply.sub_msg ?? reply.msg)}`, String(reply.sub_code ?? reply.code))
      }
      if (reply.out_trade_no !== undefined && reply.out_trade_no !== req.orderNo) throw new PayProviderError('Alipay answered about another order')
      if (reply.out_request_no !== undefined && reply.out_request_no !== req.refundNo) throw new PayProviderError('Alipay answered about another refund')
      // without REFUND_SUCCESS the gateway either never got the refund or refused it; asking again
      // under the same number is the way Alipay gives for both
      if (reply.refund_status !== 'REFUND_SUCCESS') return { state: 'unknown', refundNo: req.refundNo, detail: String(reply.refund_status ?? 'no refund_status') }
      const amount = typeof reply.refund_amount === 'string' ? yuanToCents(reply.refund_amount) : null
      return {
        state: 'done',
        refundNo: req.refundNo,
        amountCents: amount ?? undefined,
        providerRefundId: typeof reply.trade_no === 'string' ? reply.trade_no : undefined,
        detail: 'REFUND_SUCCESS',
      }
    },
  }
}
