// A store holding records of one name from before names were held unique: it migrates, keeps them,
// and is held to one of a name from then on, on both stores.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promises as fsp } from 'node:fs'
import { FileMigrationProvider, Migrator } from 'kysely'
import { createPgDatabase, storeKinds } from '../../test/harness'
import { migrate, openStore, type Db } from './index'
import { addSeries } from '../catalogue/service'
import { addBanner, addCategory, addTemplate } from '../shop/service'
import { addCentreItem } from '../account/service'

/**
 * Builds a Migrator by hand because the test has to stop partway with migrateTo; the later
 * migrate(db) call names no target.
 */
const migrator = (db: Db) =>
  new Migrator({ db, provider: new FileMigrationProvider({ fs: fsp, path, migrationFolder: path.join(import.meta.dirname, 'migrations') }) })

describe.each(storeKinds)('records of one name from before (%s)', (kind) => {
  it('migrates over them, keeps them, and refuses another of that name or any other twin', async () => {
    // Null on SQLite, so databaseUrl is undefined there; the data folder is made for both kinds.
    const pgdb = kind === 'pg' ? await createPgDatabase('twins') : null
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-twins-'))
    const store = await openStore({ dataDir: dir, databaseUrl: pgdb?.url })
    try {
      const db = store.db
      // Stops just before 128, 133 and 134 add their unique indexes, as the twins below could not
      // be written after them. Kysely hands a failed migration back in `error` instead of
      // throwing, hence the check.
      const { error } = await migrator(db).migrateTo('126_pay_prepays')
      expect(error).toBeUndefined()
      const series = { image: '/static/x.png', price_cents: 100, price3_cents: 300, price5_cents: 500, price10_cents: 1000, sort: 0, status: 0 }
      // 4,028 characters; on PostgreSQL migration 128 indexes the 32-digit md5 of it instead.
      const longPic = `https://img.example.com/${'p'.repeat(4000)}.png`
      // Keyed by table name, which the counting loop relies on. Each function writes the same
      // values at every call, so calling it again makes a twin.
      const writes: Record<string, () => Promise<unknown>> = {
        series: () => addSeries(db, { ...series, name: '旧重名盒' }, 1),
        shop_categories: () => addCategory(db, { cate_name: '旧重名分类' }, 1),
        coupon_templates: () => addTemplate(db, { kind: 'shop', title: '旧重名券', amount_cents: 500, min_order_cents: 0, days: 7, scope: 'shop', scope_id: null }, 1),
        // longer than a PostgreSQL index entry holds
        shop_banners: () => addBanner(db, { pic: longPic, url: '/pages/a' }),
        user_centre_items: () => addCentreItem(db, { kind: 'banner', img: '/static/a.png', url: '/pages/users/invite/invite' }, 1),
        // two listed recharge tiers of one figure
        recharge_tiers: () => db.insertInto('recharge_tiers').values({ diamonds_cents: 12800, price_cents: 12000, status: 'on', sort: 0, created_at: 1 } as never).execute(),
        // one payout reference on two paid withdrawals
        withdrawals: () =>
          db.insertInto('withdrawals').values({ uid: 1, amount_cents: 1000, channel: 'alipay', account: 'a', real_name: '李四', status: 'paid', reference: 'PAY-1', created_at: 1, decided_at: 1 } as never).execute(),
      }
      // Three of each, so the migrations have two later ids to leave out, not just one.
      for (const write of Object.values(writes)) for (let i = 0; i < 3; i++) await write()
      // a twin only of a hidden offer is none
      await db.updateTable('coupon_templates').set({ is_show: 0 }).where('title', '=', '旧重名券').execute()
      // The three hidden coupons fall outside the index, so this fourth one holds the title and no
      // id needs leaving out.
      await writes.coupon_templates!()

      // Recharge tiers go one step further than the rest: 134 leaves the two later ones out of its
      // index, then 140 turns them off and rebuilds it whole.
      await migrate(db)

      for (const [table, write] of Object.entries(writes)) {
        const count = async () => Number((await db.selectFrom(table as 'series').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
        const before = await count()
        // The driver's own unique-violation code is expected, which shows the index refused the
        // write and not a check made earlier. The table name labels a failure.
        await expect(write(), table).rejects.toMatchObject({ code: kind === 'pg' ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' })
        // The name sits beside the count so that a mismatch says which table it was.
        expect([table, await count()]).toEqual([table, before])
      }
      // one name new since is held too
      await addSeries(db, { ...series, name: '新盒' }, 2)
      await expect(addSeries(db, { ...series, name: '新盒' }, 3)).rejects.toMatchObject({ code: kind === 'pg' ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' })
      expect((await db.selectFrom('series').select('name').where('name', '=', '旧重名盒').execute()).length).toBe(3)
      // shown again, a hidden twin is refused
      await expect(db.updateTable('coupon_templates').set({ is_show: 1 }).where('title', '=', '旧重名券').where('is_show', '=', 0).execute()).rejects.toBeTruthy()
    } finally {
      // Closed first: PostgreSQL does not drop a database with open sessions unless forced, and
      // the SQLite file lies in the folder removed last.
      await store.close()
      await pgdb?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
