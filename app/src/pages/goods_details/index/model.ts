// Goods details: pictures and video, prices, coupons, attributes, reviews, the description,
// collecting, buying through the attribute window, and the share panel.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { AttrCombination, CouponOffer, ProductDetail, ProductStoreInfo, ReplyRecord } from '@contract/shop'
import { stillInFront } from '../../../session/tips'
import type { Query } from '../../../platform/types'
import { formatUrl } from '../../../platform/route'
import { applyAttr, attrVal, canBuy, changeAttr, changeCartNum, createAttr, iptCartNum } from '../../../components/productWindow/attr'
import { createPosterPainter, type PosterSize } from '../../../components/poster/painter'
import type { Canvases } from '../../../platform/types'

export const CANVAS_ID = 'myCanvas'
export const POSTER_SIZE: PosterSize = { width: 300, height: 450 }

/** the goods poster: its picture, price, points, name and where to find it */
export function goodsPainter(canvas: Canvases) {
  return createPosterPainter(canvas, {
    canvasId: CANVAS_ID,
    needs: ['image', 'title', 'price', 'points', 'site', 'link'] as const,
    shrink: 0,
    layout: (s: PosterSize, p: Record<'image' | 'title' | 'price' | 'points' | 'site' | 'link', string>) => [
      { kind: 'rect', color: '#ffffff', x: 0, y: 0, width: s.width, height: s.height },
      { kind: 'image', src: p.image, x: 15, y: 15, width: s.width - 30, height: s.width - 30 },
      { kind: 'text', text: `￥${p.price}`, x: 15, y: s.width + 20, font: 'bold 22px sans-serif', color: '#e93323' },
      { kind: 'text', text: `${p.points}积分`, x: s.width - 15, y: s.width + 20, font: '13px sans-serif', color: '#999999', align: 'right' },
      { kind: 'text', text: p.title, x: 15, y: s.width + 50, font: '15px sans-serif', color: '#282828', maxWidth: s.width - 30, maxLines: 2 },
      { kind: 'rect', color: '#f5f5f5', x: 0, y: s.height - 60, width: s.width, height: 60 },
      { kind: 'text', text: p.site, x: 15, y: s.height - 35, font: 'bold 15px sans-serif', color: '#ff448f' },
      { kind: 'text', text: p.link, x: 15, y: s.height - 14, font: '11px sans-serif', color: '#999999', maxWidth: s.width - 30, maxLines: 1 },
    ],
  })
}

export const ACTIVITY_TEXT: Record<string, string> = { '1': '参与秒杀', '2': '参与砍价', '3': '参与拼团' }

const failText = (e: unknown) => (typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '操作失败'))

export function createDetailsModel(env: AppEnv) {
  const { platform, session } = env
  const { goodsApi, publicApi } = env.api
  const attrModel = createAttr()
  const painter = goodsPainter(platform.canvas)

  /** coupons whose taking is on its way */
  const taking = new Set<number>()
  const state = reactive({
    id: 0,
    storeInfo: {} as Partial<ProductStoreInfo>,
    description: '',
    couponList: [] as CouponOffer[],
    /** the coupon window is open */
    couponShow: false,
    activity: [] as ProductDetail['activity'],
    attrTxt: '请选择',
    skuArr: [] as AttrCombination[],
    replyCount: 0,
    replyChance: '100',
    reply: [] as ReplyRecord[],
    navList: [] as string[],
    navActive: 0,
    showSkeleton: true,
    posters: false,
    weixinStatus: false,
    H5ShareBox: false,
    posterImageStatus: false,
    posterImage: '',
    canvasStatus: false,
    /** a failed load: what to show in place of the goods */
    failed: '',
    /** the load failed for want of a reply (not a refusal): worth asking again */
    retryable: false,
  })

  const soldOut = computed(() => !state.showSkeleton && Number(attrModel.attr.productSelect.stock) <= 0)
  const hasAttrs = computed(() => attrModel.attr.productAttr.length > 0)
  const showVip = computed(() => Number(state.storeInfo.vip_price) > 0 && Number(state.storeInfo.is_vip) === 1)
  const couponRow = computed(() => state.couponList.slice(0, 2).map((c) => `满${c.use_min_price}减${c.coupon_price}`))
  const skuStrip = computed(() => (state.skuArr.length > 1 ? state.skuArr.slice(0, 4) : []))

  const setAttrTxt = () => {
    state.attrTxt = attrModel.attrValue && Number(attrModel.attr.productSelect.stock) > 0 ? '已选择' : '请选择'
  }

  const loadCoupons = () =>
    goodsApi.getProductCoupons({ product_id: state.id }).then(
      (r) => void (state.couponList = Array.isArray(r.data) ? r.data : []),
      () => {},
    )

  /** `keep`: the combination to keep chosen when it is still there (its stock may have changed) */
  const load = async (keep = '') => {
    try {
      const r = await goodsApi.getProductDetail({ id: state.id })
      const d = r.data as ProductDetail
      state.storeInfo = d.storeInfo
      state.description = d.storeInfo.description ?? ''
      state.activity = d.activity ?? []
      state.replyCount = Number(d.replyCount ?? 0)
      state.replyChance = String(d.replyChance ?? '100')
      state.reply = d.reply ?? []
      state.skuArr = Object.values(d.productValue ?? {})
      state.navList = ['商品', ...(state.replyCount > 0 ? ['评价'] : []), '详情']
      applyAttr(attrModel, d)
      if (keep && attrModel.productValue[keep]) {
        const values = keep.split(',')
        attrModel.attr.productAttr.forEach((a, i) => (a.index = values[i]))
        changeAttr(attrModel, keep)
      }
      setAttrTxt()
      state.showSkeleton = false
      state.failed = ''
    } catch (e) {
      // once drawn, a later failed reload leaves the goods on show
      if (!state.showSkeleton) return
      state.failed = failText(e)
      state.retryable = typeof e === 'string' || (e as { status?: unknown })?.status === 1
      void env.Tips({ title: state.failed })
    }
  }

  const needLogin = () => {
    if (session.isLogin) return false
    env.toLogin()
    return true
  }

  let collecting = false
  // whether this screen is still in front, from its load on: a purchase answered after the user left opens no checkout over another
  let inFront = () => true
  // a second tap while the line is being made would make another line and open a second checkout
  let buying = false
  /** a direct-purchase line of the choice; null when it cannot be bought */
  const directLine = async (): Promise<number | null> => {
    if (buying) return null
    if (!canBuy(attrModel)) {
      void env.Tips({ title: '产品库存不足，请选择其它属性' })
      return null
    }
    const sel = attrModel.attr.productSelect
    buying = true
    try {
      const r = await goodsApi.postCartAdd({ productId: state.id, cartNum: sel.cart_num, uniqueId: sel.unique, new: 1 })
      return Number((r.data as { cartId?: number })?.cartId) || null
    } catch (e) {
      void env.Tips({ title: failText(e) })
      // the stock may have gone since the goods were read: the window shows them as they are now
      void load(attrModel.attrValue)
      return null
    } finally {
      buying = false
    }
  }

  const model = {
    state,
    attrModel,
    soldOut,
    hasAttrs,
    showVip,
    couponRow,
    skuStrip,
    ACTIVITY_TEXT,
    pending: [] as Promise<unknown>[],

    onLoad(query: Query) {
      inFront = stillInFront(platform)
      const id = Number(query.id)
      if (!Number.isSafeInteger(id) || id <= 0) {
        state.failed = '商品不存在'
        return void env.Tips({ title: state.failed })
      }
      state.id = id
      state.weixinStatus = platform.wechat.available()
      model.pending = [load(), loadCoupons()]
    },

    /** the goods asked for again after a load that got no reply */
    retry() {
      state.failed = ''
      state.retryable = false
      return Promise.all([load(), loadCoupons()])
    },

    tapNav(i: number) {
      state.navActive = i
    },

    // ----- attribute window -----
    openAttr() {
      attrModel.attr.cartAttr = true
    },
    closeAttr() {
      attrModel.attr.cartAttr = false
    },
    attrVal: (e: { indexw: number; indexn: number }) => attrVal(attrModel, e),
    changeAttr(key: string) {
      changeAttr(attrModel, key)
      setAttrTxt()
    },
    changeCartNum(plus: boolean) {
      const t = changeCartNum(attrModel, plus)
      if (t) void env.Tips({ title: t })
    },
    iptCartNum(v: unknown) {
      const t = iptCartNum(attrModel, v)
      if (t) void env.Tips({ title: t })
    },

    /** "立即购买" opens the window; "现金购买" in it checks out the choice as a direct purchase */
    async buyNow() {
      if (needLogin()) return
      if (!attrModel.attr.cartAttr) return model.openAttr()
      const cartId = await directLine()
      if (!cartId || !inFront()) return
      attrModel.attr.cartAttr = false
      void platform.nav.navigateTo(formatUrl('pages/users/order_confirm/index', { new: '1', cartId: String(cartId) }))
    },

    /** "积分购买": the points purchase goes through the address book of the points checkout */
    async buyWithPoints() {
      if (needLogin()) return
      const cartId = await directLine()
      if (!cartId || !inFront()) return
      const sel = attrModel.attr.productSelect
      attrModel.attr.cartAttr = false
      void platform.nav.navigateTo(
        formatUrl('pages/users/user_address_list1/user_address_list1', {
          cartId: String(cartId),
          productId: String(state.id),
          uniqueId: sel.unique,
          cartNum: String(sel.cart_num),
        }),
      )
    },

    // ----- collecting -----
    async toggleCollect() {
      if (needLogin()) return
      // a second tap while the first is out would send the same change again
      if (collecting) return
      collecting = true
      const on = !!state.storeInfo.userCollect
      try {
        if (on) await goodsApi.collectDel({ id: state.id })
        else await goodsApi.collectAdd({ id: state.id })
        state.storeInfo.userCollect = !on
        void env.Tips({ title: on ? '已取消收藏' : '收藏成功' })
      } catch (e) {
        void env.Tips({ title: failText(e) })
      } finally {
        collecting = false
      }
    },

    // ----- coupons -----
    openCoupons() {
      if (state.couponList.length) state.couponShow = true
    },
    closeCoupons() {
      state.couponShow = false
    },
    async takeCoupon(c: CouponOffer) {
      if (needLogin()) return
      // a second tap while the first is on its way would only be told the coupon is taken
      if (c.is_use || taking.has(c.id)) return
      taking.add(c.id)
      try {
        await publicApi.setCouponReceive({ couponId: c.id })
        c.is_use = true
        void env.Tips({ title: '领取成功', icon: 'success' })
      } catch (e) {
        void env.Tips({ title: failText(e) })
      } finally {
        taking.delete(c.id)
      }
    },

    // ----- activities, reviews, service -----
    goActivity(a: { type: string; id: number; time?: number }) {
      const t = String(a.type)
      if (t === '1') return void platform.nav.navigateTo(formatUrl('pages/activity/goods_seckill_details/index', { id: String(a.id), time: String(a.time ?? ''), status: '1' }))
      if (t === '2') return void platform.nav.navigateTo(formatUrl('pages/activity/goods_bargain_details/index', { id: String(a.id), bargain: String(session.uid) }))
      if (t === '3') return void platform.nav.navigateTo(formatUrl('pages/activity/goods_combination_details/index', { id: String(a.id) }))
    },
    goReviews: () => void platform.nav.navigateTo(formatUrl('pages/users/goods_comment_list/index', { product_id: String(state.id) })),
    goKefu: () => void platform.nav.navigateTo(formatUrl('pages/kefu/kefu', { productId: String(state.id) })),
    previewSku(i: number) {
      const urls = state.skuArr.map((s) => s.image)
      if (urls.length) platform.media.previewImage({ urls, current: i })
    },

    // ----- sharing -----
    openShare() {
      state.posters = true
    },
    closeShare() {
      state.posters = false
    },
    shareLink() {
      return `${env.$config.HTTP_REQUEST_URL}/${formatUrl('pages/goods_details/index', { id: String(state.id) })}`
    },
    async shareTo(scene: 'WXSceneSession' | 'WXSceneTimeline') {
      try {
        await platform.wechat.share({
          scene,
          type: 0,
          href: model.shareLink(),
          title: state.storeInfo.store_name ?? '',
          summary: state.storeInfo.store_name ?? '',
          imageUrl: state.storeInfo.image ?? '',
        })
        void env.Tips({ title: '分享成功', icon: 'success' })
      } catch {
        void env.Tips({ title: '分享失败', duration: 2000 })
      }
      state.posters = false
    },
    showShareHint() {
      state.H5ShareBox = true
      state.posters = false
    },
    hideShareHint() {
      state.H5ShareBox = false
    },
    /** the poster canvas is on the screen */
    onReady() {
      state.canvasStatus = true
      return painter.ready(POSTER_SIZE)
    },
    /** "生成海报": the shared painter draws the goods on the canvas and exports the picture */
    async makePoster() {
      state.posters = false
      const info = state.storeInfo
      await painter.set('image', info.image ?? '')
      await painter.set('title', info.store_name ?? '')
      await painter.set('price', info.price ?? '0')
      await painter.set('points', info.ot_price ?? '0')
      await painter.set('site', '潮玩商城')
      await painter.set('link', model.shareLink())
      const file = await painter.export()
      if (!file) return void env.Tips({ title: '海报生成失败' })
      state.posterImage = file
      state.posterImageStatus = true
    },
    closePoster() {
      state.posterImageStatus = false
    },
    async savePoster() {
      try {
        await platform.media.saveImageToPhotosAlbum(state.posterImage)
        void env.Tips({ title: '保存成功', icon: 'success' })
        state.posterImageStatus = false
      } catch {
        void env.Tips({ title: '保存失败' })
      }
    },
  }
  return model
}

export type DetailsModel = ReturnType<typeof createDetailsModel>
