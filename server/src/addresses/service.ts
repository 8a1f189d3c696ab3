// Delivery addresses, one book per user.
import { sql, type Generated, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { AddressRecord } from '../../../contract/addresses'
import { kindOf, type Database, type Db } from '../db/index'
import { Refusal } from '../frame/errors'
import { isKnownRegion } from './regions'

/**
 * One row per address. Generated lets inserts leave id out, and both times are milliseconds from
 * Date.now().
 */
export interface AddressTable {
  id: Generated<number>
  uid: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  post_code: string
  /** 0/1 */
  is_default: number
  created_at: number
  updated_at: number
}

/**
 * Merges the table into the shared Database type, so that queries on 'addresses' are type-checked
 * without the db module knowing this one.
 */
declare module '../db/index' {
  interface Database {
    addresses: AddressTable
  }
}

/**
 * Lets the readers run on their own or inside a caller's transaction, where they see its
 * uncommitted changes.
 */
type Runner = Kysely<Database> | Transaction<Database>

export type AddressRow = Omit<Selectable<AddressTable>, 'created_at' | 'updated_at'>

export type { AddressRecord }

/**
 * Names its fields one by one, so uid and the timestamps that selectAll fetches stay out of the
 * answer. Number() copes with drivers that return integers as strings.
 */
export const toRecord = (r: AddressRow): AddressRecord => ({
  id: Number(r.id),
  real_name: r.real_name,
  phone: r.phone,
  province: r.province,
  city: r.city,
  district: r.district,
  detail: r.detail,
  post_code: r.post_code,
  is_default: Number(r.is_default) === 1,
})

/** the caller's address; another user's reads as missing */
export async function addressOf(db: Runner, uid: number, id: number): Promise<AddressRow> {
  // The owner is part of the lookup, so a foreign id finds no row and needs no check of its own.
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  if (!row) throw new Refusal('收货地址不存在')
  return row
}

/**
 * Page counts from 1: page 2 with limit 20 skips (2 - 1) * 20 = 20 rows. Ids are unique, so the
 * order is fixed and pages of an unchanged book do not overlap.
 */
export async function listAddresses(db: Db, uid: number, page: number, limit: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map(toRecord)
}

/**
 * Undefined for a book without a default. To decide anything on the answer, call it after lockBook
 * in the same transaction.
 */
export async function defaultAddress(db: Runner, uid: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('uid', '=', uid).where('is_default', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

export interface AddressInput {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  post_code: string
  is_default: boolean
}

/**
 * Changes to one book wait for each other, so two of them at once cannot leave it with two
 * defaults or none. SQLite runs one transaction at a time already.
 */
async function lockBook(trx: Transaction<Database>, uid: number): Promise<void> {
  // The lock ends with the transaction, on commit and rollback alike. The key is hashed to the
  // number Postgres wants; two users whose keys collide would only wait for each other.
  if (kindOf(trx as unknown as Kysely<unknown>) === 'pg') await sql`select pg_advisory_xact_lock(hashtextextended(${`address-book:${uid}`}, 0))`.execute(trx)
}

/** adds (id 0) or changes one of the caller's addresses; returns its id */
export async function saveAddress(db: Db, uid: number, a: AddressInput): Promise<number> {
  // Checked before the transaction opens, so a bad region costs no lock.
  if (!isKnownRegion(a.province, a.city, a.district)) throw new Refusal('所选地区不存在，请重新选择省市区')
  return db.transaction().execute(async (trx) => {
    // Must come before the default is read: two first additions could otherwise both find none.
    await lockBook(trx, uid)
    const now = Date.now()
    const fields = {
      real_name: a.real_name,
      phone: a.phone,
      province: a.province,
      city: a.city,
      district: a.district,
      detail: a.detail,
      post_code: a.post_code,
      updated_at: now,
    }
    let id = a.id
    let makeDefault = a.is_default
    if (id === 0) {
      // the first address of a book is its default
      if (!makeDefault && !(await defaultAddress(trx, uid))) makeDefault = true
      // Goes in with is_default 0 even when it is to be the default; markDefault below raises the
      // flag after clearing the old one.
      const row = await trx
        .insertInto('addresses')
        .values({ ...fields, uid, is_default: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = Number(row.id)
    } else {
      const res = await trx.updateTable('addresses').set(fields).where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
      // No row matched: the id is unknown or another user's. Throwing rolls the transaction back.
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal('收货地址不存在')
    }
    if (makeDefault) await markDefault(trx, uid, id)
    else if (a.id !== 0) await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).where('uid', '=', uid).execute()
    return id
  })
}

/**
 * Clears the other defaults first, then sets this one. The caller must hold the book's lock and
 * know that id is in the book.
 */
async function markDefault(trx: Transaction<Database>, uid: number, id: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).where('id', '!=', id).execute()
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('uid', '=', uid).execute()
}

export async function setDefaultAddress(db: Db, uid: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBook(trx, uid)
    // Needed before markDefault: with a foreign id that would clear the caller's default and then
    // set none.
    await addressOf(trx, uid, id)
    await markDefault(trx, uid, id)
  })
}

export async function deleteAddress(db: Db, uid: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBook(trx, uid)
    // Returning the flag from the delete itself tells whether a successor is needed, without a
    // separate read beforehand.
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('uid', '=', uid).returning('is_default').executeTakeFirst()
    if (!gone) throw new Refusal('收货地址不存在')
    // Returning from the callback still commits the delete.
    if (Number(gone.is_default) !== 1) return
    // a book with addresses keeps a default (the delivery screens preselect it): the newest one takes over
    const newest = await trx.selectFrom('addresses').select('id').where('uid', '=', uid).orderBy('id', 'desc').limit(1).executeTakeFirst()
    // No row means the last address has gone and there is nothing to promote.
    if (newest) await markDefault(trx, uid, Number(newest.id))
  })
}
