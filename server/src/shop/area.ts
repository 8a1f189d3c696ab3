// The shop area: decoration, catalogue reads, collections, the cart, coupon offers and live entries.
import type { Area } from '../frame/area'
import { cachedRead, defineHandlers } from '../frame/register'
import { withMsg } from '../frame/errors'
import {
  attributeModel,
  banners,
  cartAdd,
  cartCount,
  cartDelete,
  cartLines,
  cartTake,
  categoryStyle,
  categoryTree,
  claimTemplate,
  collect,
  collections,
  directLine,
  getDiy,
  getSetting,
  isNewUser,
  isVip,
  listGoods,
  liveList,
  openOffers,
  productDetail,
  productOffers,
  productOnSale,
  replyList,
  replySummary,
  storeInfoWire,
  uncollect,
} from './service'
import { seedShop } from './seed'

/** six goods to a page of the recommended list */
export const RECOMMEND_PAGE = 6

/**
 * Most of these handlers do no work of their own: they settle defaults for missing parameters and
 * hand the database to a function of ./service. Where `ctx.user` is read with `?.`, the handler
 * also answers without a signed-in user; where it is read plainly, it relies on a user being
 * there.
 */
export const handlers = defineHandlers({
  getDiy: cachedRead(async (_p, ctx) => getDiy(ctx.services.db)),
  getIndexData: cachedRead(async (_p, ctx) => ({ site_name: (await getSetting(ctx.services.db, 'site_name')) ?? '潮玩商城' })),
  colorChange: cachedRead(async (_p, ctx) => ({ status: await categoryStyle(ctx.services.db) })),
  getBannerlist: cachedRead(async (_p, ctx) => banners(ctx.services.db)),
  getCategoryList: cachedRead(async (_p, ctx) => categoryTree(ctx.services.db)),

  gettuijianlist: cachedRead(async (p, ctx) => {
    // '1' is ascending and '2' descending; another value, or none, gives '', which asks for no
    // order.
    const dir = (v: string | undefined) => (v === '1' ? 'asc' : v === '2' ? 'desc' : '')
    // The direction in type11 counts only while type1 is '1', just as type22 counts only while
    // type2 is '2'.
    const sales = p.type1 === '1' ? dir(p.type11) : ''
    const price = p.type2 === '2' ? dir(p.type22) : ''
    // One order at a time, and sales wins: type1 '1', type11 '2', type2 '2', type22 '1' gives
    // salesOrder 'desc' and priceOrder ''.
    return listGoods(
      ctx.services.db,
      { salesOrder: sales, priceOrder: sales ? '' : price, news: p.type === '2', page: p.ym ?? 1, limit: RECOMMEND_PAGE },
      ctx.user?.uid,
    )
  }),

  getProductslist: cachedRead(async (p, ctx) => {
    // `||` on cid and sid turns 0 or empty text into undefined, so such a value does not filter,
    // while `??` on page and limit replaces a missing value alone.
    const r = await listGoods(
      ctx.services.db,
      {
        keyword: p.keyword,
        cid: p.cid || undefined,
        sid: p.sid || undefined,
        priceOrder: (p.priceOrder || '') as '' | 'asc' | 'desc',
        salesOrder: (p.salesOrder || '') as '' | 'asc' | 'desc',
        news: p.news ?? false,
        page: p.page ?? 1,
        limit: p.limit ?? 10,
      },
      ctx.user?.uid,
    )
    // The app gets the bare list here; gettuijianlist passes on the whole result of listGoods.
    return r.list
  }),

  getProductHot: cachedRead(async (p, ctx) => {
    // "Hot" is nothing stored: it is the ordinary goods list by sales, highest first, six to a
    // page unless the request says otherwise.
    const r = await listGoods(ctx.services.db, { salesOrder: 'desc', page: p.page ?? 1, limit: p.limit ?? 6 }, ctx.user?.uid)
    return r.list
  }),

  getProductDetail: cachedRead(async (p, ctx) => productDetail(ctx.services.db, p.id, ctx.user?.uid ?? null)),

  getAttr: cachedRead(async (p, ctx) => {
    const db = ctx.services.db
    // The product comes first because the attribute model is built from its row, not from the id.
    const product = await productOnSale(db, p.id)
    const m = await attributeModel(db, product)
    const vip = await isVip(db, ctx.user?.uid)
    // `collected` is fixed to false here and not looked up. `unique` is empty when the model has
    // no `single` entry.
    return { productAttr: m.productAttr, productValue: m.productValue, storeInfo: storeInfoWire(product, { vip, collected: false, unique: m.single?.unique_key ?? '', memberCents: m.memberCents }) }
  }),

  getReplyList: cachedRead(async (p, ctx) => {
    // Awaited for its check; the product it returns is not needed.
    await productOnSale(ctx.services.db, p.id)
    return replyList(ctx.services.db, p.id, Number(p.type ?? 0), p.page ?? 1, p.limit ?? 10)
  }),
  getReplyConfig: cachedRead(async (p, ctx) => {
    await productOnSale(ctx.services.db, p.id)
    return replySummary(ctx.services.db, p.id)
  }),

  collectAdd: async (p, ctx) => {
    await collect(ctx.services.db, ctx.user.uid, p.id, ctx.services.now())
    return withMsg('收藏成功')
  },
  collectDel: async (p, ctx) => {
    await uncollect(ctx.services.db, ctx.user.uid, p.id)
    return withMsg('取消收藏成功')
  },
  getCollectUserList: async (p, ctx) => collections(ctx.services.db, ctx.user.uid, p.page ?? 1, p.limit ?? 10),

  postCartNum: async (p, ctx) => {
    const db = ctx.services.db
    // Type '1' adds `num` pieces and answers with the line and its new quantity; every other type
    // takes pieces out.
    if (p.type === '1') {
      const line = await cartAdd(db, ctx.user.uid, p.product_id, p.unique, p.num, ctx.services.now())
      return { cartId: Number(line.id), cart_num: Number(line.cart_num) }
    }
    // cartTake gives back a quantity and no line, hence the cartId of 0.
    const left = await cartTake(db, ctx.user.uid, p.product_id, p.unique, p.num)
    return { cartId: 0, cart_num: left }
  },

  postCartAdd: async (p, ctx) => {
    const db = ctx.services.db
    // With `new` set the id comes from directLine and the cart line of cartAdd is not touched;
    // both ways answer with the same shape.
    if (p.new) return { cartId: await directLine(db, ctx.user.uid, p.productId, p.uniqueId, p.cartNum, ctx.services.now()) }
    return { cartId: Number((await cartAdd(db, ctx.user.uid, p.productId, p.uniqueId, p.cartNum, ctx.services.now())).id) }
  },

  vcartList: async (_p, ctx) => cartLines(ctx.services.db, ctx.user.uid),
  getCartCounts: async (_p, ctx) => ({ count: await cartCount(ctx.services.db, ctx.user.uid) }),
  cartDel: async (p, ctx) => {
    await cartDelete(ctx.services.db, ctx.user.uid, p.ids)
    return withMsg('删除成功')
  },

  getCouponV2: async (_p, ctx) => ({ list: await openOffers(ctx.services.db, ctx.user.uid, 'daily'), image: '/static/images/youhuiquan.png' }),
  getCouponNewUser: async (_p, ctx) => {
    const db = ctx.services.db
    // Asked before the offers are read, so an older user costs no offer query and gets the same
    // shape with nothing to show.
    if (!(await isNewUser(db, ctx.user.uid, ctx.services.now()))) return { show: false, list: [], image: '' }
    const list = await openOffers(db, ctx.user.uid, 'new_user')
    // everything claimed: the offer is over for this user
    return { show: list.length > 0, list, image: '/static/images/youhuiquan.png' }
  },
  // Works signed out too: the user id is then null.
  getProductCoupons: async (p, ctx) => productOffers(ctx.services.db, p.product_id, ctx.user?.uid ?? null),
  setCouponReceive: async (p, ctx) => {
    await claimTemplate(ctx.services.db, ctx.user.uid, p.couponId, ctx.services.now())
    return withMsg('领取成功')
  },

  getLiveList: cachedRead(async (p, ctx) => liveList(ctx.services.db, p.page ?? 1, p.limit ?? 10)),
})

export const shopArea: Area = { name: 'shop', handlers, seed: (s) => seedShop(s.db, s.now()) }
