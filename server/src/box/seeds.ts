// Each user's draw seeds: the active server seed is kept secret (only its hash is shown) until
// the user rotates it; rotated seeds stay with their reveal so every earlier draw can be recomputed.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/index'
import { newClientSeed, newServerSeed, seedHash } from './fair'
import type { UserSeed } from './tables'

type Q = Kysely<Database> | Transaction<Database>


async function insertSeed(db: Q, uid: number, clientSeed: string, now = Date.now()): Promise<void> {
  const server = newServerSeed()
  await db
    .insertInto('user_seeds')
    .values({ uid, server_seed: server, server_seed_hash: seedHash(server), client_seed: clientSeed, nonce: 0, created_at: now, revealed_at: null })
    // a racing request made one first (one active seed per user): keep it, and keep the transaction usable
    .onConflict((oc) => oc.column('uid').where('revealed_at', 'is', null).doNothing())
    .execute()
}

/** the user's active seed, made on first need */
export async function activeSeed(db: Q, uid: number, now = Date.now()): Promise<UserSeed> {
  const row = await db.selectFrom('user_seeds').selectAll().where('uid', '=', uid).where('revealed_at', 'is', null).executeTakeFirst()
  if (row) return row
  try {
    await insertSeed(db, uid, newClientSeed(), now)
  } catch {
    // a racing request made it first (one active seed per user is a unique index)
  }
  return db.selectFrom('user_seeds').selectAll().where('uid', '=', uid).where('revealed_at', 'is', null).executeTakeFirstOrThrow()
}

/**
 * Takes `count` nonces from the user's active seed inside the draw's transaction. The increment
 * is one conditional update, so two draws of one user never share a nonce; on PostgreSQL it also
 * holds the seed row until the draw commits, so a rotation waits for it.
 */
export async function takeNonces(trx: Transaction<Database>, uid: number, count: number): Promise<UserSeed & { nonce_from: number }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await trx
      .updateTable('user_seeds')
      .set((eb) => ({ nonce: eb('nonce', '+', count) }))
      .where('uid', '=', uid)
      .where('revealed_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (row) return { ...row, nonce_from: row.nonce - count }
    // a rotation committed meanwhile: the next statement sees its new seed; only a user who never
    // had one gets a new one here (callers make it beforehand with activeSeed)
    if (attempt === 1) await insertSeed(trx, uid, newClientSeed())
  }
  throw new Error(`no active seed for user ${uid}`)
}

export async function setClientSeed(db: Kysely<Database>, uid: number, clientSeed: string): Promise<UserSeed> {
  await activeSeed(db, uid)
  await db.updateTable('user_seeds').set({ client_seed: clientSeed }).where('uid', '=', uid).where('revealed_at', 'is', null).execute()
  return activeSeed(db, uid)
}

/** reveals the active seed and starts a new one with the same client seed */
export async function rotateSeed(db: Kysely<Database>, uid: number, now = Date.now()): Promise<{ revealed: UserSeed; next: UserSeed }> {
  await activeSeed(db, uid, now)
  return db.transaction().execute(async (trx) => {
    const revealed = await trx
      .updateTable('user_seeds')
      .set({ revealed_at: now })
      .where('uid', '=', uid)
      .where('revealed_at', 'is', null)
      .returningAll()
      .executeTakeFirstOrThrow()
    await insertSeed(trx, uid, revealed.client_seed, now)
    const next = await trx.selectFrom('user_seeds').selectAll().where('uid', '=', uid).where('revealed_at', 'is', null).executeTakeFirstOrThrow()
    return { revealed, next }
  })
}
