// The goods shop: decoration, banners, categories, products with their attributes, reviews,
// collections, the cart, coupon offers and live entries.
import { z } from 'zod'
import { op, reply } from './define'
import { flag, id, idList, int, optional, text } from './fields'

/** one goods as the shop's lists show it; prices are decimal text, `ot_price` is points */
export interface ShopGoods {
  id: number
  image: string
  store_name: string
  price: string
  ot_price: string
  vip_price: string
  sales: number
  stock: number
  unit_name: string
  spec_type: number
  /** units of it in the caller's cart (0 without a login) */
  cart_num: number
  /**
   * At most one activity in a list, and possibly none; the product details send an array of the
   * same shape instead.
   */
  activity?: { type: string; id: number; time?: number }
}

/**
 * Nests to any depth. `children` may be missing, so a walk over the tree has to guard for that as
 * well as for an empty array.
 */
export interface ShopCategory {
  id: number
  cate_name: string
  pic: string
  children?: ShopCategory[]
}

export interface ShopBanner {
  id: number
  title: string
  pic: string
  url: string
}

/**
 * Price, image and stock belong to the single combination, so after a choice they have to be read
 * from here and not from the product.
 */
export interface AttrCombination {
  suk: string
  image: string
  price: string
  vip_price: string
  stock: number
  /**
   * Sent back as `uniqueId` by `postCartAdd` and as `unique` by `postCartNum`. Values must stay
   * within 16 digits and lower-case letters, or those calls refuse them.
   */
  unique: string
  product_id: number
}

/**
 * The two value lists differ by one letter in name but not in shape: `attr_values` holds plain
 * text, `attr_value` pairs each text with a `check` flag.
 */
export interface ProductAttr {
  attr_name: string
  attr_values: string[]
  attr_value: { attr: string; check: boolean }[]
}

/**
 * Used by both the product details and the attribute reply, so a required field added here must be
 * filled by both handlers.
 */
export interface ProductStoreInfo {
  id: number
  store_name: string
  image: string
  slider_image: string[]
  video_link: string
  description: string
  price: string
  vip_price: string
  ot_price: string
  /** 1 when the caller gets the member price */
  is_vip: number
  stock: number
  sales: number
  unit_name: string
  is_virtual: number
  spec_type: number
  /** the combination of a product without attributes */
  unique: string
  userCollect: boolean
  cate_id: number
}

export interface ReplyRecord {
  id: number
  nickname: string
  avatar: string
  score: number
  comment: string
  pics: string[]
  suk: string
  merchant_reply: string
  add_time: string
}

/**
 * The `getAttr` reply picks `productAttr` and `productValue` from this type, so changing either
 * one changes that operation as well.
 */
export interface ProductDetail {
  storeInfo: ProductStoreInfo
  productAttr: ProductAttr[]
  /**
   * A plain record, so looking up a key that is not in it gives undefined at run time. Check the
   * result before reading its price or stock.
   */
  productValue: Record<string, AttrCombination>
  replyCount: number
  /** percentage of good reviews, whole number text */
  replyChance: string
  reply: ReplyRecord[]
  activity: { type: string; id: number; time?: number }[]
}

/**
 * `attrStatus` and `status` are separate flags, so neither can stand in for the other. `cartDel`
 * takes line ids as one comma-joined text, such as "4,9", not as an array.
 */
export interface CartLine {
  id: number
  product_id: number
  cart_num: number
  truePrice: string
  trueStock: number
  attrStatus: boolean
  status: boolean
  product_attr_unique: string
  /**
   * `attrInfo` is null when there is none, where an order line may leave the field out.
   */
  productInfo: { store_name: string; image: string; attrInfo: { suk: string; image: string; price: string } | null }
}

/**
 * An offer, not yet a coupon in the user's hands: it has a length in days and no end date, because
 * the period depends on the claim. Its `id` is what `setCouponReceive` expects as `couponId`.
 */
export interface CouponOffer {
  id: number
  coupon_title: string
  coupon_price: string
  use_min_price: string
  /** validity of a claimed coupon in days */
  coupon_time: number
  /** the caller has claimed it */
  is_use: boolean
  scope: string
}

export interface LiveEntry {
  id: number
  title: string
  anchor_name: string
  image: string
  /** 1 live now, 2 coming, 0 replay */
  live_status: number
  start_time: number
  url: string
}

/**
 * The key is `pid`, not `id` as in ShopGoods, so a list component written for one cannot read the
 * other unchanged.
 */
export interface CollectedGoods {
  pid: number
  store_name: string
  image: string
  price: string
  ot_price: string
  sales: number
  is_show: boolean
}

/** a sort field: empty for none, else one of the given codes */
const code = (name: string, codes: string[]) =>
  z.union([z.string(), z.number()], { error: `${name}无效` }).transform((v, ctx) => {
    // Makes a number and its text equal, so 1 and "1" both match the code "1".
    const s = String(v).trim()
    // Blank input passes and comes back as "". Where the field is wrapped in `optional`, an exact
    // "" has already become undefined, but `postCartNum` uses its `type` bare, so its handler can
    // receive "". Matching is case-sensitive: "ASC" is refused.
    if (s !== '' && !codes.includes(s)) {
      ctx.addIssue({ code: 'custom', message: `${name}无效` })
      return z.NEVER
    }
    // The result is text even when a number was sent, so handlers have to compare with '1' and not
    // 1.
    return s
  })

/** a category id where 0 (or nothing) means every category */
const cateId = (name: string) => optional(z.union([z.literal(0), z.literal('0'), id(name)]).transform((v) => Number(v)))
/**
 * Pages count from 1, and 0 is refused. The field is required on its own; operations that allow it
 * to be left out wrap it in `optional` and get undefined, since no default is filled in.
 */
const page = (name = '页码') => int(name, 1, 100000)
/**
 * Positive whole numbers only: 0, "-1" and "01" are refused.
 */
const productId = () => id('商品')
/**
 * The limit of 100 applies after trimming. Under `optional`, "" becomes undefined, but "  " is
 * trimmed later and arrives as "", so a handler can meet both forms of no keyword.
 */
const keyword = () => text('搜索关键字', 100)
/** a quantity sent by the app: a whole number of units */
export const QUANTITY_MAX = 9999
/**
 * Zero is refused, so a line cannot be emptied through a quantity; removal goes through `cartDel`.
 * "9999" passes and 10000 does not.
 */
const quantity = () => int('商品数量', 1, QUANTITY_MAX)
/**
 * Trimming runs first, so surrounding spaces count neither against the length nor the pattern. The
 * `*` lets an empty value through, and upper-case letters are refused, not lowered. Both cart
 * operations wrap it in `optional`, since a product may be sent without a combination.
 */
const unique = () => z.string({ error: '商品规格无效' }).trim().max(16, '商品规格无效').regex(/^[0-9a-z]*$/, '商品规格无效')
/**
 * Accepts blank besides the two directions. Price and sales order are separate fields and may both
 * be sent; the schema gives neither priority.
 */
const order = (name: string) => code(name, ['asc', 'desc'])

/**
 * Browsing operations carry `noAuth`, while those that act on the caller's cart, collection or
 * coupon claims leave it out and so pass the app's login gate. `postCartAdd` returns a numeric
 * `cartId` that `orderConfirm` accepts as it is: 42 is read as the list [42]. The registry spreads
 * this map together with the other areas' maps, so a key must be unique across all of them; a
 * repeated one would silently replace the earlier operation.
 */
export const shopOps = {
  getDiy: op({ name: 'getDiy', module: 'public', path: 'v2/shop/diy', options: { noAuth: true }, reply: reply<Record<string, unknown>>() }),
  getIndexData: op({ name: 'getIndexData', module: 'public', path: 'v2/shop/index', options: { noAuth: true }, reply: reply<{ site_name: string }>() }),
  colorChange: op({
    name: 'colorChange',
    module: 'public',
    path: 'v2/shop/style',
    options: { noAuth: true },
    params: { name: optional(text('名称', 32)) },
    reply: reply<{ status: number }>(),
  }),
  getBannerlist: op({ name: 'getBannerlist', module: 'goods', path: 'v2/shop/banners', options: { noAuth: true }, reply: reply<ShopBanner[]>() }),
  getCategoryList: op({ name: 'getCategoryList', module: 'goods', path: 'v2/shop/category', options: { noAuth: true }, reply: reply<ShopCategory[]>() }),
  gettuijianlist: op({
    name: 'gettuijianlist',
    module: 'goods',
    path: 'v2/shop/recommend',
    options: { noAuth: true },
    params: {
      type: optional(code('排序', ['2'])),
      type1: optional(code('排序', ['1'])),
      type11: optional(code('排序', ['1', '2'])),
      type2: optional(code('排序', ['2'])),
      type22: optional(code('排序', ['1', '2'])),
      ym: optional(page()),
    },
    reply: reply<{ count: number; list: ShopGoods[] }>(),
  }),
  getProductslist: op({
    name: 'getProductslist',
    module: 'goods',
    path: 'v2/shop/products',
    options: { noAuth: true },
    params: {
      keyword: optional(keyword()),
      priceOrder: optional(order('价格排序')),
      salesOrder: optional(order('销量排序')),
      news: optional(flag('上新')),
      page: optional(page()),
      limit: optional(int('每页数量', 1, 50)),
      cid: cateId('分类'),
      sid: cateId('分类'),
      type: optional(code('类型', ['0', '1'])),
    },
    reply: reply<ShopGoods[]>(),
  }),
  getProductHot: op({
    name: 'getProductHot',
    module: 'goods',
    path: 'v2/shop/products/hot',
    options: { noAuth: true },
    params: { page: optional(page()), limit: optional(int('每页数量', 1, 50)) },
    reply: reply<ShopGoods[]>(),
  }),
  getProductDetail: op({
    name: 'getProductDetail',
    module: 'goods',
    path: 'v2/shop/product',
    options: { noAuth: true },
    params: { id: productId() },
    reply: reply<ProductDetail>(),
  }),
  getAttr: op({
    name: 'getAttr',
    module: 'goods',
    path: 'v2/shop/product/attr',
    options: { noAuth: true },
    params: { id: productId(), type: optional(code('类型', ['0', '1'])) },
    reply: reply<Pick<ProductDetail, 'productAttr' | 'productValue'> & { storeInfo: ProductStoreInfo }>(),
  }),
  getReplyList: op({
    name: 'getReplyList',
    module: 'goods',
    path: 'v2/shop/reply/list',
    options: { noAuth: true },
    params: { id: productId(), page: optional(page()), limit: optional(int('每页数量', 1, 50)), type: optional(code('评价类型', ['0', '1', '2', '3'])) },
    reply: reply<ReplyRecord[]>(),
  }),
  getReplyConfig: op({
    name: 'getReplyConfig',
    module: 'goods',
    path: 'v2/shop/reply/config',
    options: { noAuth: true },
    params: { id: productId() },
    reply: reply<{ sum_count: number; good_count: number; in_count: number; poor_count: number; reply_chance: string; reply_star: number }>(),
  }),
  collectAdd: op({ name: 'collectAdd', module: 'goods', path: 'v2/shop/collect/add', method: 'POST', params: { id: productId() } }),
  collectDel: op({ name: 'collectDel', module: 'goods', path: 'v2/shop/collect/del', method: 'POST', params: { id: productId() } }),
  getCollectUserList: op({
    name: 'getCollectUserList',
    module: 'goods',
    path: 'v2/shop/collect/list',
    params: { page: optional(page()), limit: optional(int('每页数量', 1, 50)) },
    reply: reply<CollectedGoods[]>(),
  }),
  postCartNum: op({
    name: 'postCartNum',
    module: 'goods',
    path: 'v2/shop/cart/num',
    method: 'POST',
    params: { product_id: productId(), num: quantity(), type: code('类型', ['0', '1']), unique: optional(unique()) },
    reply: reply<{ cartId: number; cart_num: number }>(),
  }),
  postCartAdd: op({
    name: 'postCartAdd',
    module: 'goods',
    path: 'v2/shop/cart/add',
    method: 'POST',
    params: {
      productId: productId(),
      cartNum: quantity(),
      uniqueId: optional(unique()),
      new: optional(flag('购买方式')),
      // activity goods; the plain shop has none, so anything but 0 is refused
      secKillId: optional(int('活动', 0, 0)),
      bargainId: optional(int('活动', 0, 0)),
      combinationId: optional(int('活动', 0, 0)),
      advanceId: optional(int('活动', 0, 0)),
    },
    reply: reply<{ cartId: number }>(),
  }),
  vcartList: op({ name: 'vcartList', module: 'box', path: 'v2/shop/cart/list', reply: reply<CartLine[]>() }),
  getCartCounts: op({ name: 'getCartCounts', module: 'box', path: 'v2/shop/cart/count', reply: reply<{ count: number }>() }),
  cartDel: op({ name: 'cartDel', module: 'box', path: 'v2/shop/cart/del', method: 'POST', params: { ids: idList('购物车') } }),
  getCouponV2: op({ name: 'getCouponV2', module: 'public', path: 'v2/shop/coupon/daily', reply: reply<{ list: CouponOffer[]; image: string }>() }),
  getCouponNewUser: op({
    name: 'getCouponNewUser',
    module: 'public',
    path: 'v2/shop/coupon/new_user',
    reply: reply<{ show: boolean; list: CouponOffer[]; image: string }>(),
  }),
  getProductCoupons: op({
    name: 'getProductCoupons',
    module: 'goods',
    path: 'v2/shop/coupon/product',
    options: { noAuth: true },
    params: { product_id: productId() },
    reply: reply<CouponOffer[]>(),
  }),
  setCouponReceive: op({ name: 'setCouponReceive', module: 'public', path: 'v2/shop/coupon/receive', method: 'POST', params: { couponId: id('优惠券') } }),
  getLiveList: op({
    name: 'getLiveList',
    module: 'public',
    path: 'v2/live/list',
    options: { noAuth: true },
    params: { page: optional(page()), limit: optional(int('每页数量', 1, 50)) },
    reply: reply<LiveEntry[]>(),
  }),
}
