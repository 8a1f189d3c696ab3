// Demo catalogue: five series with goods in all five classes, their odds and a shop default.
// Pictures come from the demo picture set's manifest when it is there.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index'
import { addGoods, addOddsVersion, addSeries } from './service'

/**
 * The parsed JSON is only cast to this shape, so the optional fields can be absent or of another
 * type; seedCatalogue supplies fallbacks for names, themes and rarity.
 */
export interface DemoManifest {
  series?: { file: string; name?: string; theme?: string }[]
  goods?: { file: string; name?: string; series?: string | number; rarity?: number }[]
  tutorial?: string
}

const DEMO_DIR = '/static/images/demo/'

/** a manifest file name as an address under /static/ */
export function demoAddress(file: string): string {
  // Backslashes go first so that a Windows path such as static\a.png still meets the prefix tests
  // below.
  const f = file.replace(/\\/g, '/')
  if (f.startsWith('/static/')) return f
  if (f.startsWith('static/')) return `/${f}`
  if (f.startsWith('app/static/')) return `/${f.slice('app/'.length)}`
  // Anything else counts as relative to the demo folder: /cat.png becomes
  // /static/images/demo/cat.png.
  return DEMO_DIR + f.replace(/^\/+/, '')
}

/**
 * Gives null when the file is absent, unreadable or not valid JSON, and the seed then uses the
 * built-in series.
 */
export function readManifest(staticDir: string): DemoManifest | null {
  const file = path.join(staticDir, 'images', 'demo', 'manifest.json')
  try {
    const m = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoManifest
    // typeof null is 'object', so the truth test is what keeps a file holding just null from
    // passing.
    return m && typeof m === 'object' ? m : null
  } catch {
    return null
  }
}

interface DemoSeries {
  name: string
  theme: string
  prices: [number, number, number, number]
  /** own odds versions, oldest first; none = the shop default applies */
  odds: number[][]
  goods: { name: string; rarity: number }[]
}

/**
 * Cents for 1, 3, 5 and 10 draws. Keep each bundle below the single price times its count, as the
 * tests compare them: 2700 is under 3 × 990.
 */
const PRICES: [number, number, number, number][] = [
  [990, 2700, 4500, 8800],
  [1990, 5600, 9200, 17800],
  [2990, 8500, 13800, 26800],
  [1590, 4500, 7500, 14800],
  [3990, 11300, 18800, 36800],
]

/**
 * Position matters: it sets the default picture names and which entry a manifest series borrows
 * from. Each odds table here totals 10000, so 80 means 0.8%.
 */
const DEMO: DemoSeries[] = [
  {
    name: '星河萌宠',
    theme: 'space',
    prices: PRICES[0],
    // the first table was tuned down once; both versions stay readable
    odds: [
      [6500, 2200, 800, 400, 100],
      [6800, 2100, 700, 320, 80],
    ],
    goods: [
      { name: '太空喵·小橘', rarity: 1 },
      { name: '宇航汪·豆豆', rarity: 1 },
      { name: '月球兔·糯米', rarity: 1 },
      { name: '星环仓鼠', rarity: 2 },
      { name: '银河企鹅', rarity: 2 },
      { name: '彗星狐狸', rarity: 3 },
      { name: '黑洞熊猫', rarity: 4 },
      { name: '星河独角兽', rarity: 5 },
    ],
  },
  {
    name: '糖果甜心',
    theme: 'candy',
    prices: PRICES[1],
    odds: [[6600, 2200, 800, 320, 80]],
    goods: [
      { name: '草莓软糖', rarity: 1 },
      { name: '柠檬汽水', rarity: 1 },
      { name: '蓝莓马卡龙', rarity: 1 },
      { name: '彩虹棒棒糖', rarity: 2 },
      { name: '奶油泡芙', rarity: 2 },
      { name: '巧克力城堡', rarity: 3 },
      { name: '蜜桃女王', rarity: 4 },
      { name: '星光糖果屋', rarity: 5 },
    ],
  },
  {
    name: '机甲少年',
    theme: 'mecha',
    prices: PRICES[2],
    odds: [[7000, 2000, 650, 280, 70]],
    goods: [
      { name: '侦察兵·蓝', rarity: 1 },
      { name: '工程兵·黄', rarity: 1 },
      { name: '突击兵·红', rarity: 1 },
      { name: '飞翼战士', rarity: 2 },
      { name: '重装守卫', rarity: 2 },
      { name: '雷霆指挥官', rarity: 3 },
      { name: '暗影机神', rarity: 4 },
      { name: '金甲战神', rarity: 5 },
    ],
  },
  {
    name: '森林精灵',
    theme: 'forest',
    prices: PRICES[3],
    odds: [[6400, 2300, 850, 370, 80]],
    goods: [
      { name: '蘑菇小精灵', rarity: 1 },
      { name: '露珠小仙', rarity: 1 },
      { name: '松果松鼠', rarity: 1 },
      { name: '萤火虫信使', rarity: 2 },
      { name: '花冠小鹿', rarity: 2 },
      { name: '月光猫头鹰', rarity: 3 },
      { name: '古树守护者', rarity: 4 },
      { name: '森林女王', rarity: 5 },
    ],
  },
  {
    name: '国潮神兽',
    theme: 'guochao',
    prices: PRICES[4],
    // no table of its own: the shop default applies
    odds: [],
    goods: [
      { name: '招财貔貅', rarity: 1 },
      { name: '祥云麒麟', rarity: 1 },
      { name: '醒狮少年', rarity: 1 },
      { name: '青鸾', rarity: 2 },
      { name: '白泽', rarity: 2 },
      { name: '九尾狐', rarity: 3 },
      { name: '应龙', rarity: 4 },
      { name: '五彩凤凰', rarity: 5 },
    ],
  },
]

export const SHOP_DEFAULT_ODDS = [7000, 2000, 700, 250, 50]

/** recycle points and price of a goods item by class */
const HSJG = [60, 180, 480, 1200, 3600]
/**
 * Both lists are indexed by rarity minus 1: class 3 gets 480 points and 12900 cents.
 */
const GOODS_CENTS = [2900, 5900, 12900, 29900, 89900]

function matchesSeries(tag: string | number | undefined, index: number, s: { name: string; theme: string; file?: string }): boolean {
  // The type leaves out null, but the JSON may hold it, and String(null) would become the tag
  // "null".
  if (tag === undefined || tag === null) return false
  const t = String(tag).trim()
  // a number names the series by its place in the manifest, counted from 1
  return t === s.name || t === s.theme || t === String(index + 1) || (!!s.file && t === s.file)
}

/**
 * Inserts without looking for earlier rows, so a second run on the same store adds the series
 * again.
 */
export async function seedCatalogue(db: Db, staticDir: string): Promise<void> {
  const manifest = readManifest(staticDir)
  const fromManifest = manifest?.series?.length ? manifest.series : null
  // At most 8 manifest series are used. Beyond the built-in five, the index wraps: the sixth
  // borrows names, prices and odds from the first.
  const count = fromManifest ? Math.min(fromManifest.length, 8) : DEMO.length
  // Needed by series without a table of their own; currentOdds would refuse them if no default
  // existed.
  await addOddsVersion(db, null, SHOP_DEFAULT_ODDS, '全店默认')
  for (let i = 0; i < count; i++) {
    const base = DEMO[i % DEMO.length]
    const m = fromManifest?.[i]
    // || and not ??, so a name of only spaces, trimmed to nothing, also falls back.
    const name = m?.name?.trim() || base.name
    const theme = m?.theme?.trim() || base.theme
    const image = m ? demoAddress(m.file) : `${DEMO_DIR}series-${i + 1}.png`
    const [p1, p3, p5, p10] = PRICES[i % PRICES.length]
    const series = await addSeries(db, { name, image, price_cents: p1, price3_cents: p3, price5_cents: p5, price10_cents: p10, sort: (i + 1) * 10 })
    const sid = Number(series.id)

    let goods: { name: string; rarity: number; image: string }[] = []
    // Matched against the resolved name and theme, so a tag may also use the borrowed ones. Goods
    // without a tag match no series.
    const listed = (manifest?.goods ?? []).filter((g) => matchesSeries(g.series, i, { name, theme, file: m?.file }))
    if (listed.length) {
      // Missing names and unusable rarities come from the built-in goods at the same place,
      // wrapping after the eighth. A rarity written as text, "3", is not an integer and is
      // replaced too.
      goods = listed.map((g, k) => ({
        name: g.name?.trim() || base.goods[k % base.goods.length].name,
        rarity: Number.isInteger(g.rarity) && g.rarity! >= 1 && g.rarity! <= 5 ? g.rarity! : base.goods[k % base.goods.length].rarity,
        image: demoAddress(g.file),
      }))
    } else {
      // Pictures are numbered before the sort below, so they follow the built-in order.
      goods = base.goods.map((g, k) => ({ ...g, image: `${DEMO_DIR}goods-${i + 1}-${k + 1}.png` }))
    }
    // the rarest first: that is what the contents list leads with
    goods.sort((a, b) => b.rarity - a.rarity)
    // The sort is stable, so goods of one class keep their order; k + 1 stores it for
    // goodsOfSeries.
    for (const [k, g] of goods.entries()) {
      await addGoods(db, sid, { name: g.name, image: g.image, rarity: g.rarity, hsjg: HSJG[g.rarity - 1], price_cents: GOODS_CENTS[g.rarity - 1], sort: k + 1 })
    }
    // Goods come first so that addOddsVersion can check the weights against them. Awaited one by
    // one because each call takes the latest version plus 1, and the last table must end up in
    // force.
    for (const w of base.odds) await addOddsVersion(db, sid, w, '开业配置')
  }
}
