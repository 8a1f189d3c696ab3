// Tables of the box area (created by migration 040).
import type { Generated, Selectable } from 'kysely'

// an unpaid order past its time is 'expired'; a payment that still arrives for it is honoured, or,
// when the spending limit has no room for it any more, sent back ('refunding', then 'refunded')
export type BoxOrderStatus = 'created' | 'paid' | 'drawn' | 'expired' | 'refunding' | 'refunded'
export type BoxPayType = 'wxpay' | 'alipay' | 'diamond'

export interface BoxOrderTable {
  id: Generated<number>
  order_no: string
  uid: number
  series_id: number
  size: number
  items: number
  price_cents: number
  discount_cents: number
  amount_cents: number
  coupon_id: number | null
  pay_type: BoxPayType
  provider: string
  status: BoxOrderStatus
  shown: number
  provider_trade_no: string | null
  coupon_conflict: number
  draw_id: number | null
  created_at: number
  paid_at: number | null
  drawn_at: number | null
  expires_at?: number | null
}

export interface UserSeedTable {
  id: Generated<number>
  uid: number
  server_seed: string
  server_seed_hash: string
  client_seed: string
  nonce: number
  created_at: number
  revealed_at: number | null
}

export interface DrawTable {
  id: Generated<number>
  uid: number
  order_id: number
  series_id: number
  size: number
  items: number
  odds_version_id: number
  odds_version: number
  seed_id: number
  server_seed_hash: string
  client_seed: string
  nonce_from: number
  created_at: number
}

export interface DrawLogTable {
  seq: number
  draw_id: number
  prev_hash: string
  hash: string
  record: string
  created_at: number
}

export interface DrawLogHeadTable {
  id: number
  seq: number
  hash: string
  /** the hash before the last append (PostgreSQL's one-statement append sets it) */
  prev_hash?: string | null
}

declare module '../db/index' {
  interface Database {
    box_orders: BoxOrderTable
    user_seeds: UserSeedTable
    draws: DrawTable
    draw_log: DrawLogTable
    draw_log_head: DrawLogHeadTable
  }
}

export type BoxOrder = Selectable<BoxOrderTable>
export type UserSeed = Selectable<UserSeedTable>
export type DrawRow = Selectable<DrawTable>

/** size code → items bought */
export const SIZE_ITEMS: Record<number, number> = { 1: 1, 2: 3, 3: 5, 4: 10 }
