// WeChat Pay's refund result notifications (API v2). WeChat Pay posts one to the address a refund
// named once the refund succeeded or was given up. The outer <xml> names the app and merchant; the
// result is in req_info, encrypted with AES-256-ECB under the MD5 (lower-case hex) of the merchant
// API key, and there is no signature: that only our key opens it is what makes it WeChat Pay's.
// What it reports is settled by the area that made the refund (shop returns, late box payments sent
// back), through the same function its refund query settles with, so a notice, its repeats and a
// query that cross it finish a refund once.
import { createDecipheriv, createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../frame/services'
import { parseXml, wechatSettings, type WechatSettings } from './providers/index'
import { WECHAT_FAIL_XML, WECHAT_SUCCESS_XML } from './providers/wechat'

export const WECHAT_REFUND_NOTIFY_PATH = '/api/pay/refund-notify/wechat'

/** the address a WeChat Pay refund asks its result to be posted to */
export function wechatRefundNotifyUrl(services: Services): string {
  return `${services.config.publicUrl.replace(/\/$/, '')}${WECHAT_REFUND_NOTIFY_PATH}`
}

/** a refund's result as an authentic notice reports it */
export interface RefundNotice {
  provider: 'wechat'
  orderNo: string
  refundNo: string
  providerRefundId: string
  /** what went back, and what the order was paid (cents) */
  refundCents: number
  totalCents: number
  /** the money is back with the payer, or the provider gave the refund up */
  state: 'done' | 'failed'
  detail: string
}

/** settled now, or already; refused (changing nothing) when it does not match a refund of ours */
export type RefundNoticeOutcome = 'settled' | 'repeat' | { refused: string }
/** null: the refund number is not one this area made */
type Settle = (services: Services, n: RefundNotice) => Promise<RefundNoticeOutcome | null>

const settlers: Settle[] = []

/** each area that makes refunds settles what their notices report */
export function onRefundNotice(s: Settle): void {
  if (!settlers.includes(s)) settlers.push(s)
}

async function settle(services: Services, n: RefundNotice): Promise<RefundNoticeOutcome> {
  for (const s of settlers) {
    const out = await s(services, n)
    if (out) return out
  }
  return { refused: `no refund ${n.refundNo}` }
}

/** refund_status of the notice; it is sent only once the refund is over */
const NOTICE_STATES: Record<string, RefundNotice['state']> = { SUCCESS: 'done', REFUNDCLOSE: 'failed', CHANGE: 'failed' }

const digits = (v: string | undefined) => (/^\d{1,12}$/.test(v ?? '') ? Number(v) : null)

/** the AES key WeChat Pay encrypts req_info with */
function noticeKey(apiKey: string): Buffer {
  return Buffer.from(createHash('md5').update(apiKey, 'utf8').digest('hex'), 'utf8')
}

/** reads a refund notice; anything unreadable, of another merchant, or not opened by our key is refused */
export function openWechatRefundNotice(text: string, s: Pick<WechatSettings, 'appId' | 'mchId' | 'key'>): { ok: true; notice: RefundNotice } | { ok: false; detail: string } {
  let outer: Record<string, string>
  try {
    outer = parseXml(text)
  } catch (e) {
    return { ok: false, detail: `unreadable notice: ${(e as Error).message}` }
  }
  if (outer.return_code !== 'SUCCESS') return { ok: false, detail: `return_code ${outer.return_code ?? 'missing'}` }
  if (outer.appid !== s.appId || outer.mch_id !== s.mchId) return { ok: false, detail: `appid ${outer.appid} mch_id ${outer.mch_id}` }
  const info = outer.req_info ?? ''
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(info) || info.length % 4 !== 0) return { ok: false, detail: 'req_info is not base64' }
  let inner: Record<string, string>
  try {
    const d = createDecipheriv('aes-256-ecb', noticeKey(s.key), null)
    const plain = Buffer.concat([d.update(Buffer.from(info, 'base64')), d.final()]).toString('utf8')
    // the result is a <root> document of the same flat form as the rest of WeChat Pay's
    inner = parseXml(plain.trim().replace(/^<root>/, '<xml>').replace(/<\/root>$/, '</xml>'))
  } catch (e) {
    return { ok: false, detail: `req_info does not open with our key: ${(e as Error).message}` }
  }
  const state = NOTICE_STATES[inner.refund_status ?? '']
  const refundCents = digits(inner.refund_fee)
  const totalCents = digits(inner.total_fee)
  if (!inner.out_trade_no || !inner.out_refund_no || !inner.refund_id || refundCents === null || totalCents === null || !state) {
    return { ok: false, detail: 'req_info lacks the order, refund, amounts or a known refund_status' }
  }
  return {
    ok: true,
    notice: { provider: 'wechat', orderNo: inner.out_trade_no, refundNo: inner.out_refund_no, providerRefundId: inner.refund_id, refundCents, totalCents, state, detail: inner.refund_status! },
  }
}

/** verifies and settles one notice; ok tells WeChat Pay to stop sending it */
export async function handleWechatRefundNotice(services: Services, text: string): Promise<{ ok: boolean; reason?: string }> {
  let settings: WechatSettings | null = null
  try {
    settings = wechatSettings(services.config.env)
  } catch {
    // half-set merchant settings: nothing can be opened
  }
  if (!settings || !settlers.length) return { ok: false, reason: 'WeChat Pay is not set up here' }
  const opened = openWechatRefundNotice(text, settings)
  if (!opened.ok) {
    services.log.warn({ detail: opened.detail }, 'WeChat Pay refund notice refused')
    return { ok: false, reason: opened.detail }
  }
  const n = opened.notice
  try {
    const out = await settle(services, n)
    if (typeof out === 'object') {
      services.log.warn({ refund_no: n.refundNo, order_no: n.orderNo, detail: out.refused }, 'WeChat Pay refund notice does not match our refund')
      return { ok: false, reason: out.refused }
    }
    return { ok: true }
  } catch (err) {
    // nothing was half-done; WeChat Pay sends the notice again later
    services.log.error({ err, refund_no: n.refundNo }, 'settling a WeChat Pay refund notice failed')
    return { ok: false, reason: 'settle failed' }
  }
}

export async function refundNotificationRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml', 'text/plain', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => done(null, body))
    // a body that cannot be read (too large, another type) is refused as WeChat Pay reads a refusal
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const client = !!err.statusCode && err.statusCode >= 400 && err.statusCode < 500
      if (client) req.log.warn({ err: err.message }, 'unreadable WeChat Pay refund notice')
      else req.log.error({ err }, 'handling a WeChat Pay refund notice failed')
      return reply.code(client ? 400 : 500).type('text/xml; charset=utf-8').send(WECHAT_FAIL_XML)
    })
    scope.post(WECHAT_REFUND_NOTIFY_PATH, async (req, reply) => {
      const out = await handleWechatRefundNotice(services, typeof req.body === 'string' ? req.body : '')
      return reply
        .code(out.ok ? 200 : 400)
        .type('text/xml; charset=utf-8')
        .send(out.ok ? WECHAT_SUCCESS_XML : WECHAT_FAIL_XML)
    })
  })
}
