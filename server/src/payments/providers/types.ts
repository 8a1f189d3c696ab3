// What every payment provider offers the payments area. Providers hold no state of their own: orders, locks and
// settling live in the payments area; a provider builds the app's order data, verifies what the provider sends
// back and asks the provider about an order.

/** The phone platform's payment services: WeChat Pay takes a seven-field record, Alipay an order string. */
export type PayChannel = 'wxpay' | 'alipay'
export type ProviderName = 'sandbox' | 'wechat' | 'alipay'

export interface AppOrderRequest {
  channel: PayChannel
  /** our order number: 6 to 32 characters of 0-9 A-Z a-z _ - (the narrowest rule of the providers) */
  orderNo: string
  /** amount to pay, integer cents, at least 1 */
  amountCents: number
  /** what the payer sees; shortened to the provider's limit */
  subject: string
  /** absolute URL the provider posts the payment notification to */
  notifyUrl: string
  /** the payer's address as the server saw it */
  clientIp: string
  /** ms since the epoch after which the provider must refuse to take the payment */
  expiresAt?: number
}

/** The WeChat Pay app-pay record, handed unchanged to the platform's payment service. */
export interface WxPayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export type AppOrder = { channel: 'wxpay'; wxpay: WxPayOrderInfo } | { channel: 'alipay'; alipay: string }

/** A notification as it arrived: headers and the raw body text (or a body already parsed into a record). */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string | Record<string, unknown>
}

/** Our own facts about an order, looked up by its number while a notification is verified. */
export interface OrderFacts {
  amountCents: number
}
export type FindOrder = (orderNo: string) => Promise<OrderFacts | null | undefined> | OrderFacts | null | undefined

export type NotifyFailure =
  | 'malformed' // unreadable body or fields missing
  | 'bad_sign' // signature does not verify
  | 'wrong_merchant' // signed, but for another app or merchant
  | 'unknown_order' // order number not ours
  | 'amount_mismatch' // paid amount differs from our order
  | 'not_paid' // authentic, but reports a trade that is not (yet) paid

export type NotificationResult =
  | { ok: true; orderNo: string; amountCents: number; tradeNo: string; ack: true }
  | {
      ok: false
      reason: NotifyFailure
      /** for the log; never shown to the payer */
      detail: string
      orderNo?: string
      /**
       * true when the provider should be told the notification was received (authentic but nothing to settle,
       * e.g. a closed trade); false asks it to send again later
       */
      ack: boolean
    }

/** The body a provider expects in answer to its notification. */
export interface ProviderReply {
  contentType: string
  body: string
}

export type OrderState = 'paid' | 'unpaid' | 'closed' | 'refunded' | 'unknown'

export interface OrderQueryResult {
  state: OrderState
  orderNo: string
  /** amount the provider holds for the order (compare with ours before settling) */
  amountCents?: number
  tradeNo?: string
  /** the provider's own state or error text, for the log */
  detail?: string
}

export interface RefundRequest {
  /** the paid order */
  orderNo: string
  /** our refund's own number: the same number asked again is the same refund at the provider */
  refundNo: string
  /** what the order was paid, and what goes back now (integer cents) */
  totalCents: number
  refundCents: number
  reason: string
  /** where a provider that tells the result later posts it */
  notifyUrl?: string
}

export interface RefundResult {
  /** 'done': the money is on its way back; 'pending': accepted, the provider settles it later */
  state: 'done' | 'pending'
  refundNo: string
  /** the provider's refund id or trade number */
  providerRefundId: string
  amountCents: number
}

export interface RefundQuery {
  orderNo: string
  refundNo: string
}

export interface RefundQueryResult {
  /**
   * 'done': the money is back with the payer; 'pending': still on its way; 'failed': the provider gave
   * it up (closed, or stuck for the merchant to settle by hand); 'unknown': it holds no refund under
   * this number (the request never reached it, or it refused it)
   */
  state: 'done' | 'pending' | 'failed' | 'unknown'
  refundNo: string
  amountCents?: number
  providerRefundId?: string
  /** the provider's own state or error text, for the operator */
  detail?: string
}

export interface PayProvider {
  readonly name: ProviderName
  /** payment services this provider serves */
  readonly channels: readonly PayChannel[]
  /** The order data for the app. Throws PayProviderError when the provider refuses or cannot be reached. */
  createAppOrder(req: AppOrderRequest): Promise<AppOrder>
  /**
   * The app's order data again from what an earlier createAppOrder was given (WeChat Pay's
   * prepay_id), without asking the provider: asked twice for one order number on other terms
   * (the payer's address changed, say), a provider may refuse the repeat.
   */
  reissueAppOrder?(prepayId: string): AppOrder
  /**
   * Verifies a notification: signature, merchant, order ours (through findOrder) and amount. Only an `ok` result
   * may settle the order. Never throws for bad input.
   */
  verifyNotification(raw: RawNotification, findOrder: FindOrder): Promise<NotificationResult>
  /** Asks the provider about an order. Throws PayProviderError when it cannot be reached or answers unsigned. */
  queryOrder?(orderNo: string): Promise<OrderQueryResult>
  /** Gives money of a paid order back. Throws PayProviderError when the provider refuses or cannot be reached. */
  refund?(req: RefundRequest): Promise<RefundResult>
  /** Asks the provider how a refund sent before stands. Throws PayProviderError when it cannot be reached or answers unsigned. */
  queryRefund?(req: RefundQuery): Promise<RefundQueryResult>
  /** answer to a notification that was handled (or acknowledged) */
  readonly successReply: ProviderReply
  /** answer that makes the provider send the notification again */
  readonly failReply: ProviderReply
}

export interface SandboxOrderView {
  orderNo: string
  amountCents: number
  subject: string
}

/** The stand-in provider: the app's sandbox cashier confirms instead of a real payment app. */
export interface SandboxProvider extends PayProvider {
  readonly name: 'sandbox'
  /**
   * Reads order data this provider issued (the wxpay record, as a record or its JSON text, or the alipay order
   * string) and returns what it names; null when it is not ours or was altered.
   */
  describeAppOrder(channel: PayChannel, order: string | Record<string, unknown>): Promise<SandboxOrderView | null>
  /** The notification the sandbox "provider" sends once the cashier confirms; settle it via verifyNotification. */
  notificationFor(order: { orderNo: string; amountCents: number }): Promise<RawNotification>
}

/** The provider refused a request, answered something unusable, or could not be reached. */
export class PayProviderError extends Error {
  constructor(
    message: string,
    /** the provider's own error code, when it sent one */
    readonly code?: string,
  ) {
    super(message)
    this.name = 'PayProviderError'
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{
  ok: boolean
  status: number
  text(): Promise<string>
}>

export interface ProviderDeps {
  /** network transport; defaults to the global fetch. Tests pass a fake. */
  fetch?: FetchLike
  /** transport presenting the WeChat Pay merchant certificate (refunds); tests pass a fake */
  certFetch?: FetchLike
  /** clock, epoch ms */
  now?: () => number
  /** the sandbox signing secret, generated at first start and stored by the caller */
  sandboxSecret?: () => string | Promise<string>
  /** reads a key file named by a *_FILE setting; defaults to fs.readFileSync(path, 'utf8') */
  readFile?: (path: string) => string
}
