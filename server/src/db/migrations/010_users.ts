// Users, their login sessions, the balance ledger and what signing in needs (codes, captchas).
import type { Kysely } from 'kysely'
import { withId } from '../index'

/**
 * No uid column below declares a foreign key, so the database accepts rows for a user that doesn't
 * exist, and deleting a user leaves their sessions and ledger rows in place. Each index is created
 * after its own table, which has to exist by then.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('users'), db)
    .addColumn('phone', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    // empty when the account was made by a code sign-in and never given a password
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('now_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('brokerage_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('spread_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('channel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_money_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('svip_open', 'integer', (c) => c.notNull().defaultTo(0))
    // handed to the app as payload text; they name the user to nobody and grant nothing
    .addColumn('info_token', 'varchar(64)', (c) => c.notNull())
    .addColumn('box_token', 'varchar(64)', (c) => c.notNull())
    // wrong passwords in a row and until when password sign-in is paused
    .addColumn('login_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Only token_hash is unique, so one uid can hold several sessions at once. revoked_at stays null
  // until something sets it, separately from expires_at, which every row must have.
  await withId(db.schema.createTable('sessions'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute()

  // Each row carries both the change and its result, so a balance can be read from one row without
  // summing: 500 less 200 is stored as delta -200 and balance_after 300.
  await withId(db.schema.createTable('balance_ledger'), db)
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('ref', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With uid and kind fixed, entries lie in id order, so the newest of one kind is at the end of
  // its range and needs no sort.
  await db.schema.createIndex('balance_ledger_uid').on('balance_ledger').columns(['uid', 'kind', 'id']).execute()

  // sign-in codes: only a hash is kept here; the sandbox provider's outbox holds what was "sent"
  await withId(db.schema.createTable('sms_codes'), db)
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // Not unique: a phone can have several codes, and the highest id is reached directly. purpose
  // isn't in the index, so it is checked on the rows found.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute()
  // Lets the codes asked for from one ip within a span of time be found without reading the whole
  // table.
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  await withId(db.schema.createTable('sms_outbox'), db)
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The unique key allows one answer per captcha and doubles as its lookup index. A row can
  // outlive its use, with used_at filled in.
  await withId(db.schema.createTable('captchas'), db)
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Runs in the reverse of the creation order, one table at a time. Indexes go with their tables,
  // so none is dropped by name. There is no "if exists": a missing table throws and ends the loop
  // there.
  for (const t of ['captchas', 'sms_outbox', 'sms_codes', 'balance_ledger', 'sessions', 'users']) await db.schema.dropTable(t).execute()
}
