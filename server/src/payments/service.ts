// Payments: issuing a provider's order data for our orders and settling verified notifications.
// What an order number pays for (a box order, a recharge...) is looked up by its purpose; each
// purpose settles its own orders, once.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index'
import { Refusal } from '../frame/errors'
import type { Ctx } from '../frame/register'
import { timeOf, type Services } from '../frame/services'
import {
  createPayProviders,
  newSandboxSecret,
  type PayChannel,
  type PayProvider,
  type PayProviders,
  type RawNotification,
  type RefundQuery,
  type RefundQueryResult,
  type RefundRequest,
  type RefundResult,
  type SandboxProvider,
} from './providers/index'
import type { WechatPayOrder } from '../../../contract/box'

export interface PayPrepayTable {
  order_no: string
  provider: string
  prepay_id: string
  amount_cents: number
  issued_at: number
}

declare module '../db/index' {
  interface Database {
    pay_prepays: PayPrepayTable
  }
}

/** WeChat Pay's prepay_id lasts two hours; one kept for less than that is handed out again */
const PREPAY_KEPT_MS = 110 * 60_000

export interface FoundOrder {
  amountCents: number
  /** the provider that issued its order data */
  provider: string
  uid: number
  subject: string
  /** not paid yet */
  open: boolean
  /** not paid in time: no new payment is taken for it, though one still arriving is honoured */
  expired?: boolean
}

/** what an order number pays for */
export interface PayPurpose {
  /** order numbers of this purpose start with it */
  prefix: string
  /** our order as the provider must have been paid for it; null when there is none */
  find(services: Services, orderNo: string): Promise<FoundOrder | null>
  /** handles a verified payment once; repeats must change nothing */
  settle(services: Services, n: { orderNo: string; amountCents: number; tradeNo: string; provider: string }): Promise<void>
}

export interface PaymentsService {
  /** name of the provider serving a channel; refused when the channel is off */
  providerFor(channel: PayChannel): string
  /** `expires_at` (ms) is passed on so the provider takes no payment after it */
  issueWechat(order: { order_no: string; amount_cents: number; subject: string; expires_at?: number | null }, clientIp: string): Promise<WechatPayOrder>
  issueAlipay(order: { order_no: string; amount_cents: number; subject: string; expires_at?: number | null }): Promise<string>
  /** set by the wallet area when diamonds can be recharged through Alipay */
  alipayRecharge?: (ctx: Ctx, amountCents: number) => Promise<string>
  registerPurpose(p: PayPurpose): void
  findOrder(orderNo: string): Promise<FoundOrder | null>
  /**
   * asks the issuing provider whether an open order has been paid (a notification may lag behind
   * the app) and settles it when it has, at our amount; true when the order is settled now
   */
  settleIfPaid(orderNo: string): Promise<boolean>
  /** runs a provider's raw notification through verification and settling; what to answer the provider */
  handleNotification(providerName: string, raw: RawNotification): Promise<{ ok: boolean; reason?: string; ack?: boolean; reply: { contentType: string; body: string } }>
  sandbox(): SandboxProvider | null
  /** how a provider that is on asks for a notification to be sent again; null for one that is not on */
  failReplyOf(providerName: string): { contentType: string; body: string } | null
  /** gives money back through the provider an order was paid with; refused when it cannot */
  refund(provider: string, req: RefundRequest): Promise<RefundResult>
  /**
   * how a refund sent before stands at its provider; 'unknown' when the provider holds none under
   * that number or cannot be asked (sending it again under the number is then the way on). Throws
   * when the provider cannot be reached.
   */
  queryRefund(provider: string, req: RefundQuery): Promise<RefundQueryResult>
}

declare module '../frame/services' {
  interface Services {
    payments: PaymentsService
  }
}

async function metaSecret(db: Kysely<Database>, key: string, make: () => string): Promise<string> {
  const meta = db as unknown as Kysely<{ app_meta: { key: string; value: string } }>
  const row = await meta.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst()
  if (row) return row.value
  try {
    await meta.insertInto('app_meta').values({ key, value: make() }).execute()
  } catch {
    // another process stored one first
  }
  return (await meta.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()).value
}

/** `providers` replaces the ones the settings name (tests) */
export function createPayments(services: Services, opts: { providers?: PayProviders } = {}): PaymentsService {
  let secret: Promise<string> | null = null
  const providers =
    opts.providers ??
    createPayProviders(services.config, {
      sandboxSecret: () => (secret ??= metaSecret(services.db, 'sandbox_pay_secret', newSandboxSecret)),
    })
  const purposes: PayPurpose[] = []
  const purposeOf = (orderNo: string) => purposes.find((p) => orderNo.startsWith(p.prefix)) ?? null
  const notifyUrl = (name: string) => `${services.config.publicUrl.replace(/\/$/, '')}/api/pay/notify/${name}`

  const channelProvider = (channel: PayChannel): PayProvider => {
    const p = providers.forChannel(channel)
    if (!p) throw new Refusal(channel === 'wxpay' ? '暂不支持微信支付' : '暂不支持支付宝支付')
    return p
  }

  async function issue(channel: PayChannel, order: { order_no: string; amount_cents: number; subject: string; expires_at?: number | null }, clientIp: string) {
    const provider = channelProvider(channel)
    const now = timeOf(services)
    if (provider.reissueAppOrder) {
      const kept = await services.db.selectFrom('pay_prepays').selectAll().where('order_no', '=', order.order_no).executeTakeFirst()
      if (kept && kept.provider === provider.name && Number(kept.amount_cents) === order.amount_cents && now - Number(kept.issued_at) < PREPAY_KEPT_MS) {
        return provider.reissueAppOrder(kept.prepay_id)
      }
    }
    let out: Awaited<ReturnType<PayProvider['createAppOrder']>>
    try {
      out = await provider.createAppOrder({
        channel,
        orderNo: order.order_no,
        amountCents: order.amount_cents,
        subject: order.subject,
        notifyUrl: notifyUrl(provider.name),
        clientIp,
        ...(order.expires_at ? { expiresAt: order.expires_at } : {}),
      })
    } catch (err) {
      services.log.error({ err, order_no: order.order_no }, 'the payment provider refused to issue an order')
      throw new Refusal('支付下单失败，请稍后再试')
    }
    if (out.channel === 'wxpay' && provider.reissueAppOrder) {
      const row = { provider: provider.name, prepay_id: out.wxpay.prepayid, amount_cents: order.amount_cents, issued_at: now }
      await services.db
        .insertInto('pay_prepays')
        .values({ order_no: order.order_no, ...row })
        .onConflict((oc) => oc.column('order_no').doUpdateSet(row))
        .execute()
    }
    return out
  }

  return {
    providerFor: (channel) => channelProvider(channel).name,
    async issueWechat(order, clientIp) {
      const out = await issue('wxpay', order, clientIp)
      if (out.channel !== 'wxpay') throw new Error('provider answered another channel')
      return out.wxpay as WechatPayOrder
    },
    async issueAlipay(order) {
      const out = await issue('alipay', order, '')
      if (out.channel !== 'alipay') throw new Error('provider answered another channel')
      return out.alipay
    },
    registerPurpose: (p) => void purposes.push(p),
    async findOrder(orderNo) {
      const purpose = purposeOf(orderNo)
      return purpose ? purpose.find(services, orderNo) : null
    },
    sandbox: () => (providers.byName('sandbox') as SandboxProvider | null) ?? null,
    failReplyOf: (name) => providers.byName(name)?.failReply ?? null,

    async refund(providerName, req) {
      const provider = providers.byName(providerName)
      if (!provider?.refund) throw new Refusal('该订单的支付渠道当前无法原路退款')
      try {
        return await provider.refund(req)
      } catch (err) {
        services.log.error({ err, order_no: req.orderNo, refund_no: req.refundNo }, 'the payment provider refused a refund')
        throw new Refusal(`原路退款失败：${(err as Error).message}`)
      }
    },

    async queryRefund(providerName, req) {
      const provider = providers.byName(providerName)
      if (!provider?.queryRefund) return { state: 'unknown', refundNo: req.refundNo, detail: provider ? 'the provider has no refund query' : `provider ${providerName} is off` }
      return provider.queryRefund(req)
    },

    async settleIfPaid(orderNo) {
      const purpose = purposeOf(orderNo)
      const o = purpose ? await purpose.find(services, orderNo) : null
      if (!purpose || !o || !o.open) return false
      const provider = providers.byName(o.provider)
      if (!provider?.queryOrder) return false
      let q
      try {
        q = await provider.queryOrder(orderNo)
      } catch (err) {
        services.log.warn({ err, order_no: orderNo }, 'order query failed')
        return false
      }
      if (q.state !== 'paid' || q.amountCents !== o.amountCents || !q.tradeNo) return false
      await purpose.settle(services, { orderNo, amountCents: o.amountCents, tradeNo: q.tradeNo, provider: provider.name })
      return true
    },

    async handleNotification(providerName, raw) {
      const provider = providers.byName(providerName as never)
      if (!provider) return { ok: false, reason: 'unknown provider', reply: { contentType: 'text/plain', body: 'fail' } }
      const found = new Map<string, FoundOrder | null>()
      const result = await provider.verifyNotification(raw, async (orderNo: string) => {
        const purpose = purposeOf(orderNo)
        const o = purpose ? await purpose.find(services, orderNo) : null
        found.set(orderNo, o)
        // an order issued through another provider is not this one's to settle
        return o && o.provider === provider.name ? { amountCents: o.amountCents } : null
      })
      if (!result.ok) {
        services.log.warn({ provider: provider.name, reason: result.reason, order_no: result.orderNo }, 'payment notification refused')
        // an authentic notice with nothing to settle (a closed trade) is acknowledged so it stops coming
        return { ok: false, reason: result.reason, ack: result.ack, reply: result.ack ? provider.successReply : provider.failReply }
      }
      const purpose = purposeOf(result.orderNo)
      const o = found.get(result.orderNo) ?? (purpose ? await purpose.find(services, result.orderNo) : null)
      if (!purpose || !o || o.provider !== provider.name || o.amountCents !== result.amountCents) {
        services.log.warn({ provider: provider.name, order_no: result.orderNo }, 'payment notification for an order we do not hold at that amount')
        return { ok: false, reason: 'order mismatch', reply: provider.failReply }
      }
      try {
        await purpose.settle(services, { orderNo: result.orderNo, amountCents: result.amountCents, tradeNo: result.tradeNo, provider: provider.name })
      } catch (err) {
        // the provider sends the notification again later; nothing was half-done
        services.log.error({ err, order_no: result.orderNo }, 'settling a verified payment failed')
        return { ok: false, reason: 'settle failed', reply: provider.failReply }
      }
      return { ok: true, reply: provider.successReply }
    },
  }
}

/** provider notifications: outside the contract, answered in each provider's own form */
export async function notificationRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    // verification needs the exact bytes the provider signed
    scope.addContentTypeParser(['text/xml', 'application/xml', 'application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    )
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    // a body that cannot be read (too large, of a type no provider sends) is refused in the
    // provider's own words, as a bad notice is, so that it is sent again rather than misread
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const name = (req.params as { name?: string } | undefined)?.name ?? ''
      const fail = services.payments.failReplyOf(name)
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? 400 : 500
      if (status === 500) req.log.error({ err, provider: name }, 'handling a payment notification failed')
      else req.log.warn({ err: err.message, provider: name }, 'unreadable payment notification')
      if (!fail) return reply.code(404).type('text/plain; charset=utf-8').send('fail')
      return reply.code(status).type(fail.contentType).send(fail.body)
    })
    scope.post<{ Params: { name: string } }>('/api/pay/notify/:name', async (req, reply) => {
      const out = await services.payments.handleNotification(req.params.name, { headers: req.headers as Record<string, string>, body: req.body as string })
      return reply.code(out.ok || out.ack ? 200 : out.reason === 'unknown provider' ? 404 : 400).type(out.reply.contentType).send(out.reply.body)
    })
  })
}
