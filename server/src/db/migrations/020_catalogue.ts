// Blind-box series, the goods each can yield, the versioned odds tables, and the shop's texts.
import { sql, type Kysely } from 'kysely'
import { withId } from '../index'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('series'), db)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('price3_cents', 'integer', (c) => c.notNull())
    .addColumn('price5_cents', 'integer', (c) => c.notNull())
    .addColumn('price10_cents', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 on sale, 0 withdrawn
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('series_status_sort').on('series').columns(['status', 'sort', 'id']).execute()

  await withId(db.schema.createTable('series_goods'), db)
    .addColumn('series_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('rarity', 'integer', (c) => c.notNull())
    .addColumn('hsjg', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // the shop goods its details screen shows; null when it has none of its own
    .addColumn('product_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('series_goods_series').on('series_goods').columns(['series_id', 'sort', 'id']).execute()

  // a change of odds adds a row; rows are never edited, so every draw's version stays readable
  await withId(db.schema.createTable('odds_versions'), db)
    .addColumn('series_id', 'integer')
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('w1', 'integer', (c) => c.notNull())
    .addColumn('w2', 'integer', (c) => c.notNull())
    .addColumn('w3', 'integer', (c) => c.notNull())
    .addColumn('w4', 'integer', (c) => c.notNull())
    .addColumn('w5', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('odds_versions_series_version').on('odds_versions').columns(['series_id', 'version']).unique().execute()
  // the shop default (series_id null) needs its own uniqueness: nulls are distinct in a unique index
  await db.schema
    .createIndex('odds_versions_default_version')
    .on('odds_versions')
    .column('version')
    .unique()
    .where(sql.ref('series_id'), 'is', null)
    .execute()

  // the shop's texts by key: notice, tutorial picture, rules, agreements
  await db.schema
    .createTable('content_texts')
    .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['content_texts', 'odds_versions', 'series_goods', 'series']) await db.schema.dropTable(t).execute()
}
