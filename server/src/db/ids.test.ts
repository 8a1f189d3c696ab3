// Ids on PostgreSQL: 64-bit columns, reached from an older 32-bit database without losing rows.
import { describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createPgDatabase, pgUrl } from '../../test/harness'
import { migrate, openStore } from './index'
import { databaseRefusal } from '../app'
import { up as widenIds } from './migrations/051_bigint_ids'

describe.skipIf(!pgUrl)('64-bit ids on PostgreSQL', () => {
  it('widens the id columns of an older database, keeps its rows, and lets ids pass 2^31', async () => {
    const pgdb = await createPgDatabase('ids')
    const store = await openStore({ dataDir: '', databaseUrl: pgdb.url })
    try {
      const db = store.db as unknown as Kysely<any>
      await migrate(store.db)
      // the database as the 32-bit release left it, with a user and a coupon naming him
      await sql`alter table users alter column id type integer`.execute(db)
      await sql`alter sequence users_id_seq as integer`.execute(db)
      await sql`alter table coupons alter column uid type integer`.execute(db)
      const now = 1_700_000_000_000
      const userFields = { nickname: '老用户', avatar: '', password_hash: '', info_token: 'i', box_token: 'b', created_at: now }
      const user = await db.insertInto('users').values({ ...userFields, phone: '13700000001' } as any).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('coupons').values({ uid: user.id, title: '券', amount_cents: 100, min_order_cents: 0, valid_from: now, valid_until: now + 1, source: 'operator', announced: 0, created_at: now } as any).execute()

      await widenIds(db)

      const types = await sql<{ c: string; t: string }>`select table_name || '.' || column_name as c, data_type as t from information_schema.columns
        where table_schema = current_schema() and (column_name = 'id' or column_name = 'uid' or column_name like '%\\_id')`.execute(db)
      // text ids (tracking numbers, a provider's refund id) are fine; no id may stay a 32-bit number
      expect(types.rows.filter((r) => (r.t === 'integer' || r.t === 'smallint') && !r.c.startsWith('kysely_'))).toEqual([])
      expect(await db.selectFrom('coupons').select(['uid', 'title']).execute()).toEqual([{ uid: user.id, title: '券' }])
      // the sequence runs past the 32-bit limit
      await sql`select setval('users_id_seq', 2147483650)`.execute(db)
      const big = await db.insertInto('users').values({ ...userFields, phone: '13700000002' } as any).returning('id').executeTakeFirstOrThrow()
      expect(big.id).toBe(2147483651)
      expect(await db.selectFrom('users').select('id').where('id', '=', 9007199254740991).execute()).toEqual([])
    } finally {
      await store.close()
      await pgdb.drop()
    }
  })
})

describe('database errors a parameter causes', () => {
  it.each([
    ['22003', '参数超出范围'],
    ['22001', '参数超出范围'],
    ['22P02', '参数超出范围'],
    ['23505', '数据冲突，请刷新后重试'],
    ['SQLITE_CONSTRAINT_UNIQUE', '数据冲突，请刷新后重试'],
    ['23502', null],
    ['SQLITE_CONSTRAINT_NOTNULL', null],
    ['42P01', null],
    [undefined, null],
  ])('%s answers %s', (code, msg) => expect(databaseRefusal({ code })).toBe(msg))
})
