// Demo shop: three first-level categories with children, every box goods as a product of its own
// series' category (linked both ways), accessories with attributes, a sold-out and a virtual product,
// reviews, banners, coupon offers, live entries and the decoration record. The accessories have
// pictures of their own (drawn by scripts/assets/accessories.ts), never a figure's.
import type { Db } from '../db/index'
import { addBanner, addCategory, addLive, addProduct, addTemplate, DIY_KEYS, setSetting } from './service'

const DEMO = '/static/images/demo/'
const DAY = 24 * 3600 * 1000

/**
 * Starts with an empty default block for each entry in DIY_KEYS, then replaces three of them with
 * filled ones. A key added to DIY_KEYS therefore appears here as an empty block without further
 * work.
 */
export function demoDiy() {
  const blocks: Record<string, { default: Record<string, unknown> }> = {}
  for (const k of DIY_KEYS) blocks[k] = { default: {} }
  blocks.headerSerch = { default: { isShow: { val: true } } }
  blocks.alive = {
    default: {
      isShow: { val: true },
      numConfig: { val: 3 },
      titleInfo: { list: [{ val: '潮玩直播间' }, { val: '主播带你拆盲盒' }] },
    },
  }
  blocks.tabBar = {
    default: {
      tabBarList: [
        { name: '首页', link: '/pages/index/index' },
        { name: '商城', link: '/pages/index/index2' },
        { name: '购物车', link: '/pages/order_addcart/order_addcart' },
        { name: '我的', link: '/pages/user/index' },
      ],
    },
  }
  return blocks
}

/**
 * The order matters to seedShop: the position sets how many days old a review is, and the first
 * entry is the one that gets a merchant reply.
 */
const REVIEWS = [
  { nickname: '小鹿酱', score: 5, comment: '做工很精致，颜色和图片一样，包装也很用心！' },
  { nickname: '盲盒收集控', score: 5, comment: '第二次回购了，放在书桌上超可爱。' },
  { nickname: '阿喵', score: 4, comment: '整体不错，物流稍慢了一点。' },
  { nickname: '路过的熊', score: 3, comment: '还行，比想象中小一些。' },
]

const describe = (name: string, image: string) =>
  `<p>${name}，高品质 PVC 材质，手工上色，细节饱满。</p><p>适合收藏、摆件与送礼。</p><p><img src="${image}" alt=""></p>` +
  `<table><tr><td>材质</td><td>PVC / ABS</td></tr><tr><td>尺寸</td><td>约 8cm</td></tr></table>`

/**
 * Expects series and series_goods to be filled beforehand, since categories, figure products and
 * banners are built from their rows. The steps run in dependency order: category ids are needed by
 * products, and product ids by the links, reviews, banners and product coupons. Passing now fixes
 * the times computed from it below.
 */
export async function seedShop(db: Db, now = Date.now()): Promise<void> {
  await setSetting(db, 'diy', JSON.stringify(demoDiy()), now)
  await setSetting(db, 'site_name', '潮玩商城', now)
  await setSetting(db, 'category_style', '3', now)

  // The position in this list decides the parent category, the banners and the live pictures
  // further down, so id breaks ties in sort to keep the order repeatable.
  const series = await db.selectFrom('series').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute()
  const top1 = await addCategory(db, { cate_name: '盲盒手办', pic: `${DEMO}goods-1-01.png`, sort: 30 })
  const top2 = await addCategory(db, { cate_name: '限定珍藏', pic: `${DEMO}goods-4-10.png`, sort: 20 })
  const top3 = await addCategory(db, { cate_name: '周边配件', pic: `${DEMO}acc-badges.png`, sort: 10 })
  // Maps a series id to its new category id. Both the write and the later lookup go through
  // Number, because a Map would treat 1 and '1' as different keys.
  const seriesCate = new Map<number, number>()
  // The first three series go under top1 and the rest under top2, with sort falling from 100 by
  // one each time: 100, 99, 98.
  for (const [i, s] of series.entries()) {
    const parent = i < 3 ? top1 : top2
    seriesCate.set(Number(s.id), await addCategory(db, { pid: parent, cate_name: s.name, pic: s.image, sort: 100 - i }))
  }
  const showcase = await addCategory(db, { pid: top3, cate_name: '展示收纳', pic: `${DEMO}acc-box-clear.png` })
  const cards = await addCategory(db, { pid: top3, cate_name: '礼品卡券', pic: `${DEMO}acc-gift-card.png` })

  // every box goods is a shop product
  const goods = await db.selectFrom('series_goods').selectAll().orderBy('series_id').orderBy('sort').orderBy('id').execute()
  // Filled once per goods in the same order, so productIds[n] belongs to goods[n]. The banner
  // links rely on that pairing.
  const productIds: number[] = []
  for (const [i, g] of goods.entries()) {
    // A missing or zero price becomes 3900. The other amounts follow from it: 3900 gives an
    // ot_price of 390 and, on even positions, a vip_price_cents of 3510, while postage is 800
    // until the price reaches 9900.
    const price = Number(g.price_cents) || 3900
    // Rarity 3 and up sorts at 10 and gets a stock of 8 instead of 60, except on every tenth
    // goods, where stock is set per combination.
    const rare = Number(g.rarity) >= 3
    // Goods whose series has no category fall back to showcase. Times are spaced an hour apart, so
    // with 40 goods the first is dated 40 hours before now and the last one hour before. Each skus
    // key joins one value per attribute with a comma, in the order of attrs, so renaming a value
    // means changing both places.
    const pid = await addProduct(
      db,
      {
        cate_id: seriesCate.get(Number(g.series_id)) ?? showcase,
        store_name: `${g.name}手办`,
        image: g.image,
        slider_image: [g.image, ...(i % 3 === 0 ? [series.find((s) => Number(s.id) === Number(g.series_id))?.image ?? g.image] : [])],
        description: describe(g.name, g.image),
        price_cents: price,
        ot_price: Math.round(price / 10),
        vip_price_cents: i % 2 === 0 ? Math.round(price * 0.9) : 0,
        postage_cents: price >= 9900 ? 0 : 800,
        ficti: (i * 37) % 400,
        sort: rare ? 10 : 0,
        // a few figures come in two attributes
        ...(i % 10 === 0
          ? {
              attrs: [
                { name: '版本', values: ['普通版', '收藏版'] },
                { name: '包装', values: ['盒装', '礼盒装'] },
              ],
              skus: {
                '普通版,盒装': { stock: 20 },
                '普通版,礼盒装': { stock: 12, price_cents: price + 1000 },
                '收藏版,盒装': { stock: 5, price_cents: price * 2 },
                '收藏版,礼盒装': { stock: 3, price_cents: price * 2 + 1000 },
              },
            }
          : { stock: rare ? 8 : 60 }),
      },
      now - (goods.length - i) * 3600 * 1000,
    )
    // The link back has to wait for addProduct, which returns the id it stores.
    await db.updateTable('series_goods').set({ product_id: pid }).where('id', '=', g.id).execute()
    productIds.push(pid)
  }

  // The id is kept because the reviews and a product coupon below refer to it. Three colours by
  // two sizes make the six skus keys.
  const boxPid = await addProduct(db, {
    cate_id: showcase,
    store_name: '亚克力防尘展示盒',
    image: `${DEMO}acc-box-clear.png`,
    slider_image: [`${DEMO}acc-box-clear.png`, `${DEMO}acc-box-triple.png`],
    description: '<p>高透亚克力，磁吸盒盖，防尘防潮。</p><p>可叠放，适合 8cm 以内的手办。</p>',
    price_cents: 2900,
    ot_price: 290,
    vip_price_cents: 2600,
    attrs: [
      { name: '颜色', values: ['透明', '粉色', '蓝色'] },
      { name: '尺寸', values: ['单格', '三连格'] },
    ],
    skus: {
      // the first combination is sold out: the window opens on the next one
      '透明,单格': { stock: 0 },
      '透明,三连格': { stock: 15, price_cents: 6900, vip_price_cents: 6200, image: `${DEMO}acc-box-triple.png` },
      '粉色,单格': { stock: 30, image: `${DEMO}acc-box-pink.png` },
      '粉色,三连格': { stock: 6, price_cents: 6900, image: `${DEMO}acc-box-pink.png` },
      '蓝色,单格': { stock: 25, image: `${DEMO}acc-box-blue.png` },
      '蓝色,三连格': { stock: 2, price_cents: 6900, image: `${DEMO}acc-box-blue.png` },
    },
    sort: 20,
  })
  // Sold out as a whole: it has no attributes, so the zero stock sits on the product itself.
  await addProduct(db, {
    cate_id: showcase,
    store_name: '木质阶梯收纳柜',
    image: `${DEMO}acc-shelf.png`,
    description: '<p>实木阶梯展示柜，三层可摆放 30 只手办。</p>',
    price_cents: 19900,
    ot_price: 1990,
    stock: 0,
    sort: 5,
  })
  // The id is kept for the gift card coupon. With a single attribute, each skus key is just the
  // value, without a comma.
  const cardPid = await addProduct(db, {
    cate_id: cards,
    store_name: '潮玩电子礼品卡',
    image: `${DEMO}acc-gift-card.png`,
    description: '<p>电子卡券，付款后发放到账户，无需收货。</p>',
    price_cents: 5000,
    ot_price: 500,
    is_virtual: true,
    attrs: [{ name: '面额', values: ['50元', '100元', '200元'] }],
    skus: { '50元': { stock: 999, price_cents: 5000 }, '100元': { stock: 999, price_cents: 10000 }, '200元': { stock: 999, price_cents: 20000 } },
    sort: 8,
  })
  await addProduct(db, {
    cate_id: showcase,
    store_name: '萌宠&精灵 联名徽章套装',
    image: `${DEMO}acc-badges.png`,
    description: '<p>两大系列联名徽章，一套四枚，金属烤漆工艺。</p>',
    price_cents: 3900,
    ot_price: 390,
    vip_price_cents: 3500,
    stock: 80,
    sort: 6,
  }, now)
  // Sits directly in the first-level category top3, unlike the other accessories, which are in its
  // children.
  await addProduct(db, {
    cate_id: top3,
    store_name: '手办清洁软毛刷',
    image: `${DEMO}acc-brush.png`,
    description: '<p>超细软毛，清洁缝隙灰尘不伤涂装。</p>',
    price_cents: 990,
    ot_price: 99,
    stock: 200,
  })

  // reviews on the first goods and the display box
  for (const pid of [productIds[0], productIds[1], boxPid].filter((x): x is number => !!x)) {
    // The filter above drops ids that are undefined when there are fewer than two goods. Each
    // remaining product gets all four reviews, dated one to four days before now.
    for (const [i, r] of REVIEWS.entries()) {
      await db
        .insertInto('product_replies')
        .values({ product_id: pid, uid: 0, nickname: r.nickname, avatar: '/static/images/user.png', score: r.score, comment: r.comment, pics: '[]', suk: '', merchant_reply: i === 0 ? '感谢亲的支持，期待再次光临~' : '', created_at: now - (i + 1) * DAY })
        .execute()
    }
  }

  for (const [i, s] of series.slice(0, 3).entries()) {
    // Finds the first goods of the series, whose position also picks its product id. A series
    // without goods gives -1, and its banner is then added with an empty url.
    const target = goods.findIndex((g) => Number(g.series_id) === Number(s.id))
    await addBanner(db, { title: s.name, pic: s.image, url: target >= 0 ? `/pages/goods_details/index?id=${productIds[target]}` : '', sort: 10 - i })
  }

  await addTemplate(db, { kind: 'daily', title: '每日特惠券', amount_cents: 300, min_order_cents: 3000, days: 1, scope: 'shop' })
  await addTemplate(db, { kind: 'new_user', title: '新人专享券', amount_cents: 1000, min_order_cents: 5900, days: 15, scope: 'shop' })
  await addTemplate(db, { kind: 'new_user', title: '新人立减券', amount_cents: 300, min_order_cents: 1000, days: 15, scope: 'shop' })
  await addTemplate(db, { kind: 'shop', title: '全场满减券', amount_cents: 1000, min_order_cents: 10000, days: 7, scope: 'shop' })
  // The minimum of 2900 equals the display box's base price, so one single-cell box at that price
  // reaches it.
  await addTemplate(db, { kind: 'product', title: '展示盒专享券', amount_cents: 500, min_order_cents: 2900, days: 7, scope: 'product', scope_id: boxPid })
  // The minimum of 5000 matches the smallest card value, so every card value reaches it.
  await addTemplate(db, { kind: 'product', title: '礼品卡立减券', amount_cents: 200, min_order_cents: 5000, days: 7, scope: 'product', scope_id: cardPid })

  // Skips the three series used for banners. With fewer than five series, live[0] or live[1] can
  // be undefined, and the entry falls back to a fixed demo picture.
  const live = series.slice(3)
  await addLive(db, { title: '周末拆盒直播：隐藏款大放送', anchor_name: '盒子君', image: live[0]?.image ?? `${DEMO}series-4.png`, live_status: 1, start_at: now - 3600 * 1000 })
  await addLive(db, { title: '新品预告：限定珍藏系列', anchor_name: '小甜豆', image: live[1]?.image ?? `${DEMO}series-5.png`, live_status: 2, start_at: now + DAY })
  // Takes its picture from the third series, not from the live slice, and starts two days before
  // now, while the entries above start an hour before and a day after.
  await addLive(db, { title: '开箱回放：甜品派对', anchor_name: '盒子君', image: series[2]?.image ?? `${DEMO}series-3.png`, live_status: 0, start_at: now - 2 * DAY })
}
