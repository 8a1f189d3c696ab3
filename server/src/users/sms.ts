// Text messages to phones. The sandbox provider "sends" into an outbox table that only the
// operator's command line reads; a code never appears in a reply or a log.
import type { Generated } from 'kysely'
import type { Db } from '../db/index'

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

declare module '../db/index' {
  interface Database {
    sms_outbox: SmsOutboxTable
  }
}

export interface SmsProvider {
  readonly name: string
  /** delivers `text` to `phone`; throws when the provider refused it */
  send(phone: string, text: string): Promise<void>
}

export function sandboxSms(db: Db, now: () => number = Date.now): SmsProvider {
  return {
    name: 'sandbox',
    async send(phone, text) {
      await db.insertInto('sms_outbox').values({ phone, text, created_at: now() }).execute()
    },
  }
}

export function smsProvider(kind: 'sandbox', db: Db, now?: () => number): SmsProvider {
  if (kind === 'sandbox') return sandboxSms(db, now)
  throw new Error(`unknown SMS provider ${kind as string}`)
}

/** the sandbox outbox, newest first */
export async function readOutbox(db: Db, phone?: string, limit = 20) {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (phone) q = q.where('phone', '=', phone)
  return q.execute()
}

export const loginCodeText = (code: string) => `【Velquin】您的登录验证码为${code}，5分钟内有效，请勿告诉他人。`

export const bindCodeText = (code: string) => `【Velquin】您正在绑定手机号，验证码为${code}，5分钟内有效，请勿告诉他人。`
