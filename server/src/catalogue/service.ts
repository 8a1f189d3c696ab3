// The catalogue: series on sale, the goods each can yield, and their versioned odds tables.
// Draws read the same `currentOdds` that the odds panel shows, so what a user sees is what they get.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely'
import type { Database, Db } from '../db/index'
import { sql } from 'kysely'
import { Refusal } from '../frame/errors'
import type { BoxSeries, DrawOdds, SeriesGoods } from '../../../contract/catalogue'

export interface SeriesTable {
  id: Generated<number>
  name: string
  image: string
  price_cents: number
  price3_cents: number
  price5_cents: number
  price10_cents: number
  sort: number
  /** 1 on sale, 0 withdrawn */
  status: number
  created_at: number
}

export interface SeriesGoodsTable {
  id: Generated<number>
  series_id: number
  name: string
  image: string
  /** rarity class 1..5 */
  rarity: number
  /** points credited when recycled */
  hsjg: number
  price_cents: number
  sort: number
  /** the shop goods shown on its details screen, when it has one */
  product_id: number | null
  created_at: number
}

export interface OddsVersionTable {
  id: Generated<number>
  /** null: the shop-wide default */
  series_id: number | null
  version: number
  w1: number
  w2: number
  w3: number
  w4: number
  w5: number
  note: string
  created_at: number
}

declare module '../db/index' {
  interface Database {
    series: SeriesTable
    series_goods: SeriesGoodsTable
    odds_versions: OddsVersionTable
  }
}

export type SeriesRow = Selectable<SeriesTable>
export type GoodsRow = Selectable<SeriesGoodsTable>
export type OddsRow = Selectable<OddsVersionTable>
type Runner = Kysely<Database> | Transaction<Database>

export const RARITY_CLASSES = [1, 2, 3, 4, 5] as const
/** odds fields of the five classes, in class order */
export const ODDS_FIELDS = ['pt', 'yc', 'oh', 'cs', 'sj'] as const
export const RARITY_LABELS = ['普通款', '隐藏款', '欧皇款', '超神款', '神迹款'] as const
/** a weight table's total stays well inside 32 bits so the draw's rejection sampling is cheap */
export const MAX_TOTAL_WEIGHT = 1_000_000

export interface EffectiveOdds {
  /** the odds_versions row used */
  id: number
  version: number
  /** the series the table belongs to; null when the shop default applies */
  seriesId: number | null
  /** weights of classes 1..5 as drawn: a class with no goods in the series weighs 0 */
  weights: [number, number, number, number, number]
  /** the weights as the table stores them */
  stored: [number, number, number, number, number]
  total: number
}

/** a series by id, on sale or not; undefined when there is none */
export async function getSeries(db: Runner, id: number): Promise<SeriesRow | undefined> {
  return db.selectFrom('series').selectAll().where('id', '=', id).executeTakeFirst()
}

/** a series that is on sale, else a refusal the user can read */
export async function seriesOnSale(db: Runner, id: number): Promise<SeriesRow> {
  const row = await getSeries(db, id)
  if (!row) throw new Refusal('盒子不存在')
  if (Number(row.status) !== 1) throw new Refusal('该盒子已下架')
  return row
}

/** the series on sale in the shop's order (sort, then id); the order is stable between calls */
export async function listSeries(db: Runner): Promise<SeriesRow[]> {
  return db.selectFrom('series').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** the goods of a series in the shop's order */
export async function goodsOfSeries(db: Runner, seriesId: number): Promise<GoodsRow[]> {
  return db.selectFrom('series_goods').selectAll().where('series_id', '=', seriesId).orderBy('sort').orderBy('id').execute()
}

const weightsOf = (r: OddsRow): [number, number, number, number, number] => [
  Number(r.w1),
  Number(r.w2),
  Number(r.w3),
  Number(r.w4),
  Number(r.w5),
]

async function latestVersion(db: Runner, seriesId: number | null): Promise<OddsRow | undefined> {
  let q = db.selectFrom('odds_versions').selectAll()
  q = seriesId === null ? q.where('series_id', 'is', null) : q.where('series_id', '=', seriesId)
  return q.orderBy('version', 'desc').limit(1).executeTakeFirst()
}

/**
 * The odds table in force for a series: its latest version, else the shop default's latest.
 * With `seriesId` null, the shop default itself (all classes counted). Classes the series has
 * no goods in weigh 0. Refused when no table exists at all.
 */
export async function currentOdds(db: Runner, seriesId: number | null, presentClasses?: ReadonlySet<number>): Promise<EffectiveOdds> {
  // the series' own latest version, else the shop default's, in one query
  const row =
    seriesId !== null
      ? await db
          .selectFrom('odds_versions')
          .selectAll()
          .where((eb) => eb.or([eb('series_id', '=', seriesId), eb('series_id', 'is', null)]))
          .orderBy(sql`series_id is null`)
          .orderBy('version', 'desc')
          .limit(1)
          .executeTakeFirst()
      : await latestVersion(db, null)
  if (!row) throw new Refusal('该盒子暂未设置概率')
  const stored = weightsOf(row)
  let weights = stored
  if (seriesId !== null) {
    // a caller that has read the series' goods passes the classes they hold
    const present =
      presentClasses ??
      new Set(
        (await db.selectFrom('series_goods').select('rarity').where('series_id', '=', seriesId).groupBy('rarity').execute()).map((r) =>
          Number(r.rarity),
        ),
      )
    weights = stored.map((w, i) => (present.has(i + 1) ? w : 0)) as typeof stored
  }
  return {
    id: Number(row.id),
    version: Number(row.version),
    seriesId: row.series_id === null ? null : Number(row.series_id),
    weights,
    stored,
    total: weights.reduce((a, b) => a + b, 0),
  }
}

/** one version row by id, for reading what an old draw used */
export async function oddsVersionById(db: Runner, id: number): Promise<OddsRow | undefined> {
  return db.selectFrom('odds_versions').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function oddsHistory(db: Runner, seriesId: number | null): Promise<OddsRow[]> {
  let q = db.selectFrom('odds_versions').selectAll()
  q = seriesId === null ? q.where('series_id', 'is', null) : q.where('series_id', '=', seriesId)
  return q.orderBy('version').execute()
}

export function checkWeights(weights: number[]): [number, number, number, number, number] {
  if (weights.length !== 5) throw new Refusal('概率表需要五个权重')
  for (const w of weights) if (!Number.isSafeInteger(w) || w < 0) throw new Refusal('权重必须是非负整数')
  const total = weights.reduce((a, b) => a + b, 0)
  if (total <= 0) throw new Refusal('权重之和必须大于0')
  if (total > MAX_TOTAL_WEIGHT) throw new Refusal(`权重之和不能超过${MAX_TOTAL_WEIGHT}`)
  return weights as [number, number, number, number, number]
}

/**
 * refuses weights under which a series with goods could draw none of them (all its classes weigh
 * 0): a box paid for meanwhile could then never be opened. The shop default is checked against
 * every series that draws by it.
 */
async function refuseUndrawable(db: Runner, seriesId: number | null, weights: readonly number[]): Promise<void> {
  let q = db
    .selectFrom('series_goods')
    .innerJoin('series', 'series.id', 'series_goods.series_id')
    .select(['series.id', 'series.name', 'series_goods.rarity'])
    .groupBy(['series.id', 'series.name', 'series_goods.rarity'])
  q =
    seriesId !== null
      ? q.where('series.id', '=', seriesId)
      : q.where((eb) => eb.not(eb.exists(eb.selectFrom('odds_versions').select('odds_versions.id').whereRef('odds_versions.series_id', '=', 'series.id'))))
  const drawable = new Map<number, { name: string; total: number }>()
  for (const r of await q.execute()) {
    const e = drawable.get(Number(r.id)) ?? { name: r.name, total: 0 }
    e.total += weights[Number(r.rarity) - 1] ?? 0
    drawable.set(Number(r.id), e)
  }
  const stuck = [...drawable.values()].find((e) => e.total <= 0)
  if (stuck) throw new Refusal(`这组权重下「${stuck.name}」的款式都抽不到，该盒子将无法开启`)
}

/** adds the next version of a series' odds (or of the shop default, `seriesId` null); old versions stay */
export async function addOddsVersion(db: Db, seriesId: number | null, weights: number[], note = '', now = Date.now()): Promise<OddsRow> {
  const w = checkWeights(weights)
  if (seriesId !== null && !(await getSeries(db, seriesId))) throw new Refusal('盒子不存在')
  // two operators adding at once: the unique (series, version) index lets one win; the other retries
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await refuseUndrawable(trx, seriesId, w)
        const last = await latestVersion(trx, seriesId)
        const version = last ? Number(last.version) + 1 : 1
        return trx
          .insertInto('odds_versions')
          .values({ series_id: seriesId, version, w1: w[0], w2: w[1], w3: w[2], w4: w[3], w5: w[4], note, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow()
      })
    } catch (err) {
      if (attempt >= 3 || err instanceof Refusal) throw err
    }
  }
}

export interface NewSeries {
  name: string
  image: string
  price_cents: number
  price3_cents: number
  price5_cents: number
  price10_cents: number
  sort?: number
  status?: number
}

export function checkSeries(s: NewSeries): void {
  if (!s.name.trim() || s.name.length > 64) throw new Refusal('盒子名称不能为空且不超过64字')
  if (!s.image.trim()) throw new Refusal('盒子图片不能为空')
  for (const c of [s.price_cents, s.price3_cents, s.price5_cents, s.price10_cents]) {
    if (!Number.isSafeInteger(c) || c <= 0) throw new Refusal('价格必须大于0')
  }
}

export async function addSeries(db: Runner, s: NewSeries, now = Date.now()): Promise<SeriesRow> {
  checkSeries(s)
  return db
    .insertInto('series')
    .values({
      name: s.name.trim(),
      image: s.image.trim(),
      price_cents: s.price_cents,
      price3_cents: s.price3_cents,
      price5_cents: s.price5_cents,
      price10_cents: s.price10_cents,
      sort: s.sort ?? 0,
      status: s.status ?? 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export interface NewGoods {
  name: string
  image: string
  rarity: number
  hsjg: number
  price_cents: number
  sort?: number
  product_id?: number | null
}

export async function addGoods(db: Runner, seriesId: number, g: NewGoods, now = Date.now()): Promise<GoodsRow> {
  if (!(await getSeries(db, seriesId))) throw new Refusal('盒子不存在')
  if (!g.name.trim() || g.name.length > 64) throw new Refusal('商品名称不能为空且不超过64字')
  if (!g.image.trim()) throw new Refusal('商品图片不能为空')
  if (!Number.isInteger(g.rarity) || g.rarity < 1 || g.rarity > 5) throw new Refusal('稀有度必须是1到5')
  if (!Number.isSafeInteger(g.hsjg) || g.hsjg < 0) throw new Refusal('回收积分必须是非负整数')
  if (!Number.isSafeInteger(g.price_cents) || g.price_cents < 0) throw new Refusal('价格无效')
  return db
    .insertInto('series_goods')
    .values({
      series_id: seriesId,
      name: g.name.trim(),
      image: g.image.trim(),
      rarity: g.rarity,
      hsjg: g.hsjg,
      price_cents: g.price_cents,
      sort: g.sort ?? 0,
      product_id: g.product_id ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** integer cents as decimal text with two places */
export function centsText(cents: number): string {
  const c = Math.round(Number(cents))
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

export const toSeriesWire = (r: SeriesRow): BoxSeries => ({
  id: Number(r.id),
  name: r.name,
  img: r.image,
  jg: centsText(r.price_cents),
  sljg: centsText(r.price3_cents),
  wljg: centsText(r.price5_cents),
  shijg: centsText(r.price10_cents),
})

export const toGoodsWire = (r: GoodsRow): SeriesGoods => ({
  id: Number(r.id),
  // 0: no shop product, so no details to open (its own id names a row of another table)
  spid: r.product_id === null ? 0 : Number(r.product_id),
  type: Number(r.rarity),
  img: r.image,
  name: r.name,
  jg: centsText(r.price_cents),
  hsjg: Number(r.hsjg),
})

/** a weight as a percentage of the total, at most two decimals, no trailing zeros ("60", "2.5", "0.33") */
export function percentText(weight: number, total: number): string {
  if (total <= 0) return '0'
  const hundredths = Math.round((weight * 10000) / total)
  return (hundredths / 100).toFixed(2).replace(/\.?0+$/, '')
}

export const toOddsWire = (o: EffectiveOdds): DrawOdds => {
  const pct = o.weights.map((w) => percentText(w, o.total))
  return {
    pt: pct[0],
    yc: pct[1],
    oh: pct[2],
    cs: pct[3],
    sj: pct[4],
    id: o.id,
    version: o.version,
    series_id: o.seriesId,
    weights: [...o.weights],
  }
}
