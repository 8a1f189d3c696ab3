// A local stand-in for WeChat Pay's v2 API over real HTTP, for the server's tests: unified order
// (refusing an order number asked again on other terms), refund and refund query, each checking
// our signature and signing its answer with the merchant key. It keeps refunds by their number as
// WeChat Pay does: the same number sent again is the same refund, never a second one.
import { createCipheriv, createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { createWechatProvider, nodeFetch, parseXml, toXml, wechatSign, type PayProvider, type RawNotification } from '../src/payments/providers/index'
import { createPayments, type PaymentsService } from '../src/payments/service'
import type { Services } from '../src/frame/services'

export const WECHAT = { appId: 'wx0123456789abcdef', mchId: '1900000109', key: 'k'.repeat(32), signType: 'MD5' as const }
/** the merchant settings, as a test server's env: they open WeChat Pay's refund notices */
export const WECHAT_ENV = { VELQUIN_WECHAT_APPID: WECHAT.appId, VELQUIN_WECHAT_MCHID: WECHAT.mchId, VELQUIN_WECHAT_KEY: WECHAT.key }

/** the server's payments through one WeChat Pay provider alone, for the wxpay channel */
export function payOnlyThrough(services: Services, wechat: PayProvider): PaymentsService {
  return createPayments(services, { providers: { primary: wechat, forChannel: (c) => (c === 'wxpay' ? wechat : null), byName: (n) => (n === 'wechat' ? wechat : null) } })
}

export interface StubRefund {
  orderNo: string
  refundNo: string
  refundId: string
  cents: number
  /** refund_status as the refund query reports it */
  status: 'PROCESSING' | 'SUCCESS' | 'REFUNDCLOSE' | 'CHANGE'
  /** what the order was paid, as the refund request gave it */
  total: number
}

/** req_info of a refund notice: the result, a <root> document, under AES-256-ECB with the MD5 of the key */
export function sealRefundInfo(fields: Record<string, string>, key = WECHAT.key): string {
  const plain = toXml(fields).replace(/^<xml>/, '<root>').replace(/<\/xml>$/, '</root>')
  const c = createCipheriv('aes-256-ecb', Buffer.from(createHash('md5').update(key).digest('hex')), null)
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

export interface WechatApi {
  url: string
  provider(now: () => number): PayProvider
  /** every request, in order: the path and its fields */
  requests: { path: string; fields: Record<string, string> }[]
  refunds: Map<string, StubRefund>
  /** the next refund requests are refused with this error code, while set */
  refuse: { err_code: string; err_code_des: string } | null
  /** what WeChat Pay posts once a refund is over, as it stands in the stub (`over` changes its result's fields) */
  refundNotice(refundNo: string, over?: Record<string, string>): string
  /** what WeChat Pay posts once the payer has paid */
  paidNotice(orderNo: string, cents: number): RawNotification
  /** money that has reached payers, per order */
  paidBack(orderNo: string): number
  close(): Promise<void>
}

const signed = (f: Record<string, string>) => toXml({ ...f, sign: wechatSign(f, WECHAT.key) })

export async function startWechatApi(): Promise<WechatApi> {
  const api: WechatApi = {
    url: '',
    close: async () => undefined,
    requests: [],
    refunds: new Map(),
    refuse: null,
    provider: (now) => createWechatProvider({ ...WECHAT, apiBase: api.url }, { fetch: nodeFetch(), certFetch: nodeFetch(), now }),
    paidNotice: (orderNo, cents) => ({
      headers: { 'content-type': 'text/xml' },
      body: signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId, nonce_str: 'n', out_trade_no: orderNo, total_fee: String(cents), transaction_id: `42000${orderNo.slice(-12)}` }),
    }),
    refundNotice: (refundNo, over = {}) => {
      const r = api.refunds.get(refundNo)
      if (!r) throw new Error(`the stub holds no refund ${refundNo}`)
      const result = {
        transaction_id: `42000${r.orderNo.slice(-12)}`,
        out_trade_no: r.orderNo,
        refund_id: r.refundId,
        out_refund_no: r.refundNo,
        total_fee: String(r.total),
        refund_fee: String(r.cents),
        settlement_refund_fee: String(r.cents),
        refund_status: r.status,
        success_time: '2026-12-24 10:30:00',
        refund_recv_accout: '支付用户零钱',
        refund_account: 'REFUND_SOURCE_RECHARGE_FUNDS',
        refund_request_source: 'API',
        ...over,
      }
      return toXml({ return_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId, nonce_str: 'n0tice', req_info: sealRefundInfo(result) })
    },
    paidBack: (orderNo) => [...api.refunds.values()].filter((r) => r.orderNo === orderNo && r.status === 'SUCCESS').reduce((t, r) => t + r.cents, 0),
  }
  const orders = new Map<string, string>()
  const base = () => ({ return_code: 'SUCCESS', appid: WECHAT.appId, mch_id: WECHAT.mchId, nonce_str: 'n0nce' })
  const answer = (path: string, f: Record<string, string>): string => {
    if (f.sign !== wechatSign(f, WECHAT.key) || f.appid !== WECHAT.appId || f.mch_id !== WECHAT.mchId) return toXml({ return_code: 'FAIL', return_msg: '签名错误' })
    if (path === '/pay/unifiedorder') {
      // one order number, one set of terms: a repeat on other terms is refused, as WeChat Pay does
      const { nonce_str: _n, sign: _s, ...terms } = f
      const seen = orders.get(f.out_trade_no!)
      if (seen !== undefined && seen !== JSON.stringify(terms)) return signed({ ...base(), result_code: 'FAIL', err_code: 'INVALID_REQUEST', err_code_des: '201 商户订单号重复' })
      orders.set(f.out_trade_no!, JSON.stringify(terms))
      return signed({ ...base(), result_code: 'SUCCESS', prepay_id: `wx_${f.out_trade_no}` })
    }
    if (path === '/secapi/pay/refund') {
      if (api.refuse) return signed({ ...base(), result_code: 'FAIL', ...api.refuse })
      let r = api.refunds.get(f.out_refund_no!)
      if (!r) {
        r = { orderNo: f.out_trade_no!, refundNo: f.out_refund_no!, refundId: `50000${api.refunds.size + 1}`, cents: Number(f.refund_fee), status: 'PROCESSING', total: Number(f.total_fee) }
        api.refunds.set(r.refundNo, r)
      }
      return signed({ ...base(), result_code: 'SUCCESS', out_trade_no: r.orderNo, out_refund_no: r.refundNo, refund_id: r.refundId, refund_fee: String(r.cents), total_fee: f.total_fee! })
    }
    if (path === '/pay/refundquery') {
      const r = api.refunds.get(f.out_refund_no!)
      if (!r) return signed({ ...base(), result_code: 'FAIL', err_code: 'REFUNDNOTEXIST', err_code_des: '退款订单查询失败' })
      return signed({ ...base(), result_code: 'SUCCESS', out_trade_no: r.orderNo, refund_count: '1', out_refund_no_0: r.refundNo, refund_id_0: r.refundId, refund_fee_0: String(r.cents), refund_status_0: r.status })
    }
    return toXml({ return_code: 'FAIL', return_msg: `no ${path} here` })
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      let fields: Record<string, string> = {}
      try {
        fields = parseXml(Buffer.concat(chunks).toString('utf8'))
      } catch {
        // answered as a bad signature below
      }
      api.requests.push({ path, fields })
      res.writeHead(200, { 'content-type': 'text/xml' }).end(answer(path, fields))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  api.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  api.close = () => new Promise<void>((r) => server.close(() => r()))
  return api
}
