// Catalogue operations: the series list, a series' goods and the odds its draws use.
import type { Area } from '../frame/area'
import { cachedRead, defineHandlers } from '../frame/register'
import { currentOdds, goodsOfSeries, listSeries, seriesOnSale, toGoodsWire, toOddsWire, toSeriesWire } from './service'
import { seedCatalogue } from './seed'

export const handlers = defineHandlers({
  // hot reads: kept while the store is unchanged
  getmhInfo: cachedRead(async (_p, ctx) => (await listSeries(ctx.services.db)).map(toSeriesWire)),

  getmhshopInfo: cachedRead(async (p, ctx) => {
    const db = ctx.services.db
    await seriesOnSale(db, p.id)
    return (await goodsOfSeries(db, p.id)).map(toGoodsWire)
  }),

  getPutPro: async (p, ctx) => {
    const db = ctx.services.db
    if (p.id !== undefined) await seriesOnSale(db, p.id)
    return toOddsWire(await currentOdds(db, p.id ?? null))
  },
})

export const catalogueArea: Area = { name: 'catalogue', handlers, seed: (s) => seedCatalogue(s.db, s.config.staticDir) }
