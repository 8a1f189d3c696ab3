// One record of a name where users could not tell two apart (a series, a category, a shown offer...):
// the operator's commands look for a twin before they write, and these unique indexes settle two
// runs at once. A deployment may hold twins written before the commands looked: the later ones of
// each are left out of the index (by id), so the migration never fails on them and they stay as
// they are, while every other record, and every one made from now on, is held to one of a name.
import { sql, type Kysely } from 'kysely'
import { kindOf } from '../index'

interface Key {
  index: string
  table: string
  /** the columns that make a name */
  columns: string[]
  /** on PostgreSQL indexed by their digest: texts with no length limit, more than an index entry holds */
  digest?: boolean
  /** only the records users are shown count */
  shownOnly?: boolean
}

const KEYS: Key[] = [
  { index: 'series_one_name', table: 'series', columns: ['name'] },
  { index: 'series_goods_one_name', table: 'series_goods', columns: ['series_id', 'name'] },
  { index: 'shop_categories_one_name', table: 'shop_categories', columns: ['pid', 'cate_name'] },
  { index: 'products_one_name', table: 'products', columns: ['cate_id', 'store_name'] },
  { index: 'coupon_templates_one_title', table: 'coupon_templates', columns: ['title'], shownOnly: true },
  { index: 'shop_stores_one_name', table: 'shop_stores', columns: ['name'], shownOnly: true },
  { index: 'shop_banners_one_slide', table: 'shop_banners', columns: ['pic', 'url'], digest: true, shownOnly: true },
  { index: 'live_entries_one_title', table: 'live_entries', columns: ['title', 'start_at'], shownOnly: true },
  { index: 'canned_replies_one_text', table: 'canned_replies', columns: ['text'] },
  { index: 'user_centre_items_one_entry', table: 'user_centre_items', columns: ['kind', 'title', 'url'] },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = kindOf(db) === 'pg'
  for (const k of KEYS) {
    const term = (c: string, alias?: string) => {
      const col = alias ? `${alias}.${c}` : c
      return k.digest && pg ? `md5(${col})` : col
    }
    const same = sql.raw(k.columns.map((c) => `${term(c, 'o')} = ${term(c, 't')}`).join(' and '))
    const shown = (alias: string) => sql.raw(k.shownOnly ? `${alias}.is_show = 1 and ` : '')
    const later = await sql<{ id: number | string }>`select t.id from ${sql.table(k.table)} t
      where ${shown('t')}exists (select 1 from ${sql.table(k.table)} o where ${shown('o')}o.id < t.id and ${same})`.execute(db)
    // DDL takes no parameters: the ids are the store's own integers
    const left = later.rows.map((r) => String(Number(r.id)))
    const where = [k.shownOnly ? 'is_show = 1' : '', left.length ? `id not in (${left.join(', ')})` : ''].filter(Boolean)
    const columns = k.columns.map((c) => term(c)).join(', ')
    await sql`create unique index ${sql.id(k.index)} on ${sql.table(k.table)} (${sql.raw(columns)})${sql.raw(where.length ? ` where ${where.join(' and ')}` : '')}`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const k of KEYS) await sql`drop index if exists ${sql.id(k.index)}`.execute(db)
}
