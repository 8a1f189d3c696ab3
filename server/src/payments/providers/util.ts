// Small helpers the providers share.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { AppOrderRequest, FetchLike, RawNotification, RefundRequest } from './types'

const ORDER_NO_RE = /^[0-9A-Za-z_-]{6,32}$/

/** Throws on a request no provider would accept; these are programming errors, not payer errors. */
/** Throws on a refund no provider would accept (programming errors). */
export function checkRefundRequest(req: RefundRequest): void {
  if (!ORDER_NO_RE.test(req.orderNo) || !ORDER_NO_RE.test(req.refundNo)) throw new Error('order and refund numbers must be 6 to 32 characters of 0-9 A-Z a-z _ -')
  if (!Number.isSafeInteger(req.refundCents) || req.refundCents < 1) throw new Error('refund must be a positive number of cents')
  if (!Number.isSafeInteger(req.totalCents) || req.refundCents > req.totalCents) throw new Error('refund cannot pass what was paid')
}

export function checkOrderRequest(req: AppOrderRequest): void {
  if (!ORDER_NO_RE.test(req.orderNo)) throw new Error('order number must be 6 to 32 characters of 0-9 A-Z a-z _ -')
  if (!Number.isSafeInteger(req.amountCents) || req.amountCents < 1) throw new Error('amount must be a positive number of cents')
  if (typeof req.subject !== 'string' || req.subject.trim() === '') throw new Error('subject must not be empty')
  if (!/^https?:\/\/[^\s]+$/.test(req.notifyUrl)) throw new Error('notify URL must be an absolute http(s) URL')
}

/** 1234 -> "12.34" */
export function centsToYuan(cents: number): string {
  const neg = cents < 0
  const a = Math.abs(cents)
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** "12.34" / "12.3" / "12" -> cents; null for anything else (no signs, exponents or extra places). */
export function yuanToCents(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** random text of [0-9A-Za-z] */
export function nonceText(length = 32): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = randomBytes(length * 2)
  let out = ''
  // 62 * 4 = 248: bytes at or above it are skipped so every letter is equally likely
  for (const b of bytes) {
    if (b < 248) out += abc[b % 62]
    if (out.length === length) return out
  }
  return out + nonceText(length - out.length)
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Shortens text to at most `max` UTF-8 bytes without cutting a character. */
export function clipBytes(text: string, max: number): string {
  let out = ''
  let used = 0
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8')
    if (used + n > max) break
    out += ch
    used += n
  }
  return out
}

/** Notification body as text: a Buffer or string passes through, anything else is refused. */
export function bodyText(raw: RawNotification): string | null {
  const b = raw.body as unknown
  if (typeof b === 'string') return b
  if (Buffer.isBuffer(b)) return b.toString('utf8')
  return null
}

/** Notification body as flat string fields: form text is decoded, a parsed record must hold strings only. */
export function bodyFields(raw: RawNotification): Record<string, string> | null {
  const text = bodyText(raw)
  if (text !== null) {
    const out: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(text)) {
      if (k in out) return null
      out[k] = v
    }
    return out
  }
  const b = raw.body as unknown
  if (b === null || typeof b !== 'object' || Array.isArray(b)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(b as Record<string, unknown>)) {
    if (typeof v !== 'string') return null
    out[k] = v
  }
  return out
}

export const PROVIDER_TIMEOUT_MS = 15_000

export function defaultFetch(): FetchLike {
  const f = globalThis.fetch
  if (typeof f !== 'function') throw new Error('no fetch available for payment provider calls')
  return (url, init) => f(url, init)
}

/** The IP WeChat accepts: plain IPv4 for IPv4-mapped IPv6 addresses. */
export function plainIp(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  return m ? m[1] : ip || '127.0.0.1'
}

/**
 * A transport over node's own http/https that can present a client certificate (WeChat Pay's refund
 * API asks for the merchant certificate).
 */
export function nodeFetch(tls: { cert?: string; key?: string; pfx?: Buffer; passphrase?: string } = {}): FetchLike {
  return async (url, init) => {
    const u = new URL(url)
    const mod = u.protocol === 'https:' ? await import('node:https') : await import('node:http')
    return new Promise((resolve, reject) => {
      const req = mod.request(
        u,
        { method: init.method, headers: init.headers, signal: init.signal, ...(u.protocol === 'https:' ? tls : {}) },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            const status = res.statusCode ?? 0
            resolve({ ok: status >= 200 && status < 300, status, text: async () => text })
          })
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      if (init.body !== undefined) req.write(init.body)
      req.end()
    })
  }
}
