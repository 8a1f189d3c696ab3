// The shop's texts, one row per key. Agreement and notice texts may hold HTML; the app sanitises
// every HTML text before showing it.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index'

export interface ContentTextTable {
  key: string
  body: string
  updated_at: number
}

declare module '../db/index' {
  interface Database {
    content_texts: ContentTextTable
  }
}

export const CONTENT_KEYS = {
  /** the scrolling notice line */
  notice: '滚动公告',
  /** address of the newcomer tutorial picture */
  tutorial: '新手教程图片地址',
  /** the rules of the boxes, plain text */
  rules: '玩法说明',
  /** HTML */
  user_agreement: '用户协议',
  /** HTML */
  privacy_policy: '隐私政策',
  /** the customer-service contact text, plain */
  kefu: '客服联系方式',
} as const
export type ContentKey = keyof typeof CONTENT_KEYS

export const isContentKey = (k: string): k is ContentKey => Object.prototype.hasOwnProperty.call(CONTENT_KEYS, k)

type Runner = Kysely<Database> | Transaction<Database>

/** the text under a key; "" when none was written */
export async function getText(db: Runner, key: ContentKey): Promise<string> {
  const row = await db.selectFrom('content_texts').select('body').where('key', '=', key).executeTakeFirst()
  return row?.body ?? ''
}

/** `now` is the server's clock: the command line and tests may set it */
export async function setText(db: Runner, key: ContentKey, body: string, now: number): Promise<void> {
  await db
    .insertInto('content_texts')
    .values({ key, body, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: now }))
    .execute()
}
