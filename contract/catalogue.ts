// Blind-box series, the goods each yields, and the odds of its rarity classes.
import { op, reply } from './define'
import { id, optional } from './fields'

/** one series as the home carousel lists it; prices are decimal text */
export interface BoxSeries {
  id: number
  name: string
  img: string
  /** one draw */
  jg: string
  /** three-draw */
  sljg: string
  /** five-draw */
  wljg: string
  /** ten-draw */
  shijg: string
}

/** one goods item a series can yield */
export interface SeriesGoods {
  id: number
  /** the shop product it is, opened on the goods details; 0 when it has none */
  spid: number
  /** rarity class 1..5 */
  type: number
  img: string
  name: string
  jg: string
  /** points credited when recycled */
  hsjg: number
}

/** the odds of one series (or the shop default) as percentages of the five classes */
export interface DrawOdds {
  pt: string
  yc: string
  oh: string
  cs: string
  sj: string
  /** the odds table row and its version number, as recorded on each draw */
  id: number
  version: number
  /** the series the table belongs to; null for the shop default */
  series_id: number | null
  /** integer weights of classes 1..5 that draws use */
  weights: number[]
}

const seriesId = () => id('盒子')

export const catalogueOps = {
  /** the series on sale, in the shop's order */
  getmhInfo: op({ name: 'getmhInfo', module: 'box', path: 'v2/mhlb', reply: reply<BoxSeries[]>() }),
  /** the goods of one series, in the shop's order */
  getmhshopInfo: op({
    name: 'getmhshopInfo',
    module: 'box',
    path: 'v2/mh_goods_info',
    params: { id: seriesId() },
    reply: reply<SeriesGoods[]>(),
  }),
  /** the odds a series' draws use; without `id` the shop default */
  getPutPro: op({
    name: 'getPutPro',
    module: 'box',
    path: 'v2/gllist',
    params: { id: optional(seriesId()) },
    reply: reply<DrawOdds>(),
  }),
}
