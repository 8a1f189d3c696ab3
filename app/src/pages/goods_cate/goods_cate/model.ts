// The category page: the server picks the style. Style 1 is a category tree leading to the goods
// list; style 3 (style 2 loads as 3) browses goods by category with a cart bar and quick buying.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { CartLine, ShopCategory, ShopGoods } from '@contract/shop'
import { formatUrl } from '../../../platform/route'
import { $h } from '../../../session/util'
import type { Query } from '../../../platform/types'
import { applyAttr, attrVal, canBuy, changeAttr, changeCartNum, createAttr, iptCartNum } from '../../../components/productWindow/attr'

/**
 * Both the page size sent and the test for the end: a reply with fewer than ten goods closes the
 * list. When the last page is exactly full, one more request finds nothing and ends it.
 */
export const LIMIT = 10
export const CHECKOUT_ROUTE = 'pages/users/order_confirm/index'

/** the lines the total counts and the checkout takes */
export const validLines = (lines: CartLine[]) => lines.filter((l) => l.attrStatus && l.status)

/** the sum of quantity x price over valid lines, in decimal arithmetic */
export function cartTotal(lines: CartLine[]): number {
  // Quantity 3 at '0.10' and 1 at '0.20' give 0.30 + 0.20 = 0.50. The sum starts at 0, so an empty
  // cart totals 0.
  return validLines(lines).reduce((sum, l) => $h.Add(sum, $h.Mul(l.cart_num, l.truePrice)), 0)
}

/**
 * Rejections come in two shapes, a bare string or an object with msg. The default text is used
 * only when msg is null or undefined.
 */
const failText = (e: unknown) => (typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '操作失败'))

/**
 * Builds one independent page model. onShow fetches the style, style 3 then loads cart and
 * categories, and the categories lead to the first page of goods. Screen data lives in the
 * reactive state, while the guards against stale replies and double taps are plain variables
 * shared by the methods below. Changes to quantities show at once and are put right if the server
 * refuses them.
 */
export function createCateModel(env: AppEnv) {
  const { platform, session } = env
  const { goodsApi, publicApi, boxApi } = env.api
  const width = platform.device.getSystemInfoSync().windowWidth || 375

  // The window's choice and stock are kept apart from state, but state.id says which goods they
  // belong to, so the two must change together.
  const attrModel = createAttr()
  // Style 0 means that no style has arrived yet. page is the next page to request, not the last
  // one shown, and totalPrice is stored rather than derived, so changes to the cart lines have to
  // refresh it.
  const state = reactive({
    style: 0,
    index: 0,
    // style 3
    categoryList: [] as ShopCategory[],
    navActive: 0,
    categoryTitle: '',
    categoryErList: [] as ShopCategory[],
    tabClick: 0,
    tabLeft: 0,
    isWidth: width / 5,
    iSlong: true,
    cid: 0,
    sid: 0,
    tempArr: [] as (ShopGoods & { cart_num: number })[],
    page: 1,
    limit: LIMIT,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    storeName: '',
    id: 0,
    cartData: { cartList: [] as CartLine[], iScart: false },
    cartCount: 0,
    totalPrice: 0,
    is_vip: 0,
    // style 1
    productList: [] as ShopCategory[],
    navActive1: 0,
    searchText: '',
    /** the style or the categories did not come: said in place of a blank page */
    failed: '',
  })
  const pageFailed = (e: unknown) => {
    state.failed = failText(e)
    // The text always goes on the page, but the toast appears only for a string or for status 1.
    if (typeof e === 'string' || (e as { status?: unknown })?.status === 1) void env.Tips({ title: state.failed })
  }

  // Number of the current goods list. Each restart raises it, and a reply that carries an older
  // number belongs to a list no longer shown.
  let goodsSeq = 0
  // Appends the next page. It does nothing while a page is on its way or after the end, so
  // repeated scroll events cannot fetch the same page twice.
  const loadGoods = () => {
    if (state.loadend || state.loading) return Promise.resolve()
    state.loading = true
    state.loadTitle = ''
    const mine = goodsSeq
    return goodsApi.getProductslist({ page: state.page, limit: LIMIT, type: 1, cid: state.cid, sid: state.sid }).then(
      (r) => {
        // A stale reply must leave loading alone too, since that flag now describes the newer
        // request.
        if (mine !== goodsSeq) return
        const list = (Array.isArray(r.data) ? r.data : []) as (ShopGoods & { cart_num: number })[]
        state.tempArr = state.tempArr.concat(list)
        state.loadend = list.length < LIMIT
        state.loadTitle = state.loadend ? '人家是有底线的~' : '加载更多'
        // The page advances only on success, so after a failure the next scroll asks for the same
        // page again.
        state.page += 1
        state.loading = false
      },
      () => {
        if (mine !== goodsSeq) return
        state.loading = false
        state.loadTitle = '加载更多'
      },
    )
  }

  /** the goods list from page 1; a reply of the list left behind is dropped */
  const reloadGoods = () => {
    // The number goes up first so that replies still on their way are dropped. loading and loadend
    // must be cleared before loadGoods, or its guard would return at once and leave the list
    // empty.
    goodsSeq++
    state.page = 1
    state.loadend = false
    state.loading = false
    state.tempArr = []
    return loadGoods()
  }

  // Has to follow changes to a line's quantity or to the set of lines, because nothing watches the
  // cart.
  const recompute = () => {
    state.totalPrice = cartTotal(state.cartData.cartList)
  }

  // A failed count keeps the last one shown and resolves normally, so callers can await it without
  // handling an error.
  const loadCount = () =>
    boxApi.getCartCounts().then(
      (r) => void (state.cartCount = Number((r.data as { count?: number })?.count ?? 0)),
      () => {},
    )

  // Replaces the lines with the server's. With keepClosed the panel stays as it was, open or
  // closed, but an empty cart shuts it either way.
  const loadCart = (keepClosed: boolean) =>
    boxApi.vcartList().then(
      (r) => {
        const list = Array.isArray(r.data) ? (r.data as CartLine[]) : []
        const wasOpen = state.cartData.iScart
        state.cartData.cartList = list
        if (!list.length) state.cartData.iScart = false
        else if (!keepClosed && !wasOpen) state.cartData.iScart = true
        recompute()
      },
      () => {},
    )

  // Failed requests are swallowed in both parts. That matters to changeGoodsNum, whose catch would
  // otherwise take back a unit the server had already accepted.
  const reloadCart = () => Promise.all([loadCount(), loadCart(true)])

  const loadCategories = () =>
    goodsApi.getCategoryList({}).then(
      (r) => {
        const list = (Array.isArray(r.data) ? r.data : []) as ShopCategory[]
        // "全部" takes position 0, so tab 2 is the second child of the category. A category without
        // children still gets this one tab.
        state.categoryList = list.map((c) => ({ ...c, children: [{ id: 0, cate_name: '全部', pic: '' }, ...(c.children ?? [])] }))
        const first = state.categoryList[0]
        state.navActive = 0
        state.tabClick = 0
        state.tabLeft = 0
        state.sid = 0
        state.categoryTitle = first?.cate_name ?? ''
        // With no categories at all cid falls to 0 and the goods are still requested.
        state.cid = first?.id ?? 0
        state.categoryErList = first?.children ?? []
        return reloadGoods()
      },
      pageFailed,
    )

  const loadTree = () =>
    goodsApi.getCategoryList({}).then(
      (r) => void (state.productList = Array.isArray(r.data) ? r.data : []),
      pageFailed,
    )

  const post = (p: Record<string, unknown>) => goodsApi.postCartNum(p)
  /** the open window's goods read again, keeping the combination chosen when it is still there */
  const refreshAttr = (id: number, keep: string) =>
    goodsApi.getAttr({ id, type: 0 }).then(
      (r) => {
        // By the time the reply lands the window may be closed or show another goods, and applying
        // it then would mix two goods.
        if (state.id !== id || !attrModel.attr.cartAttr) return
        applyAttr(attrModel, r.data as Parameters<typeof applyAttr>[1])
        if (keep && attrModel.productValue[keep]) {
          // A key lists one value per attribute group, in group order: 'x,y' marks 'x' in the
          // first group and 'y' in the second. The marks are set first, then the combination
          // itself is selected.
          const values = keep.split(',')
          attrModel.attr.productAttr.forEach((a, i) => (a.index = values[i]))
          changeAttr(attrModel, keep)
        }
      },
      () => {},
    )
  let adding = false
  /** cart lines whose delete is on its way */
  const deleting = new Set<number>()

  // Methods reach each other through model rather than this, so they also work when handed over as
  // bare callbacks.
  const model = {
    state,
    attrModel,
    pending: [] as Promise<unknown>[],

    onLoad(query: Query) {
      // '2' gives 2, while a missing, negative or fractional index gives 0. The upper bound is
      // checked later by selectTop1, once the tree is there.
      const i = Number(query.index)
      state.index = Number.isInteger(i) && i >= 0 ? i : 0
    },

    /** what did not come, asked for again */
    retry() {
      model.onShow()
    },

    // Runs at each showing. In style 3 that reloads the categories and so returns to the first one
    // with "全部", while the style 1 tree is fetched only while it is empty. pending holds the
    // promise for a caller that wants to wait.
    onShow() {
      state.failed = ''
      model.pending = [
        publicApi.colorChange({ name: 'category' }).then(
          (r): Promise<unknown> | undefined => {
            const st = Number((r.data as { status?: number })?.status)
            // Whatever is not 1 becomes 3, including 2 and a missing status, which turns into NaN.
            state.style = st === 1 ? 1 : 3
            if (state.style === 1) {
              // The selection waits for the tree because selectTop1 ignores positions outside the
              // loaded list. After a failed load the list is empty and the call changes nothing.
              if (!state.productList.length) return loadTree().then(() => model.selectTop1(state.index))
              return
            }
            platform.nav.hideTabBar()
            const loads: Promise<unknown>[] = []
            // The cart belongs to a login, so without one only categories and goods are requested.
            if (session.isLogin) loads.push(loadCount(), loadCart(true))
            loads.push(loadCategories())
            return Promise.all(loads)
          },
          pageFailed,
        ),
      ]
    },

    onReachBottom() {
      if (state.style === 3) return loadGoods()
    },

    // ----- style 1 -----
    selectTop1(i: number) {
      if (i >= 0 && i < state.productList.length) state.navActive1 = i
    },
    search1() {
      // The trim only decides whether the text is blank; the goods list receives the text as
      // typed.
      const t = state.searchText.trim()
      if (!t) return void env.Tips({ title: '请填写要搜索的产品信息' })
      void platform.nav.navigateTo(formatUrl('pages/goods_list/index', { searchValue: state.searchText }))
    },
    openChild(c: ShopCategory) {
      void platform.nav.navigateTo(formatUrl('pages/goods_list/index', { sid: String(c.id), title: c.cate_name }))
    },

    // ----- style 3: categories -----
    tapTop(i: number) {
      // A new top category always starts at "全部", so the tab, the strip offset and sid are reset
      // before the list restarts.
      const c = state.categoryList[i]
      if (!c) return
      state.navActive = i
      state.categoryTitle = c.cate_name
      state.categoryErList = c.children ?? []
      state.cid = c.id
      state.tabClick = 0
      state.tabLeft = 0
      state.sid = 0
      return reloadGoods()
    },
    tapSecond(p: number) {
      const c = state.categoryErList[p]
      if (!c) return
      // With a tab width of 75, tab 1 gives 0 and tab 2 gives 81, which keeps the tab before the
      // chosen one in view. Three tabs or fewer leave the offset as it is.
      if (state.categoryErList.length > 3) state.tabLeft = (p - 1) * (state.isWidth + 6)
      state.tabClick = p
      state.iSlong = true
      state.sid = c.id
      return reloadGoods()
    },
    toggleLong() {
      state.iSlong = !state.iSlong
    },

    // ----- style 3: listed goods -----
    /** a goods with attributes: open the window and fetch its attributes */
    async gocartduo(g: ShopGoods) {
      if (!session.isLogin) return void env.toLogin()
      platform.ui.showLoading({ title: '加载中' })
      // The name and id are set and the window opened before the request, so it shows while the
      // attributes load. The catch closes it again if they do not come.
      state.storeName = g.store_name
      state.id = g.id
      attrModel.attr.cartAttr = true
      try {
        const r = await goodsApi.getAttr({ id: g.id, type: 0 })
        const d = r.data as Parameters<typeof applyAttr>[1] & { storeInfo: { is_vip?: number } }
        state.is_vip = Number(d.storeInfo?.is_vip ?? 0)
        applyAttr(attrModel, d)
      } catch (e) {
        attrModel.attr.cartAttr = false
        void env.Tips({ title: failText(e) })
      } finally {
        // Runs after success and failure alike, otherwise a refused load would leave the loading
        // cover on the page.
        platform.ui.hideLoading()
      }
    },

    /** add one unit of a goods without attributes */
    async gocartdan(g: ShopGoods & { cart_num: number }) {
      if (!session.isLogin) return void env.toLogin()
      g.cart_num = 1
      try {
        await post({ product_id: g.id, num: 1, type: 1, unique: '' })
        await reloadCart()
      } catch (e) {
        void env.Tips({ title: failText(e) })
      }
    },

    // Changes the card first and asks the server afterwards. Each call moves one unit, and the
    // request carries that step with its direction (type 1 adds, 0 takes away), not the resulting
    // count.
    async changeGoodsNum(plus: boolean, g: ShopGoods & { cart_num: number }) {
      if (!session.isLogin) return void env.toLogin()
      if (plus) {
        g.cart_num += 1
        if (g.cart_num > Number(g.stock)) {
          // At stock 5 a tap on 5 makes 6 and falls back to 5. A negative stock caps at 0, and
          // nothing is sent.
          g.cart_num = Math.max(0, Number(g.stock) || 0)
          return void env.Tips({ title: '该产品没有更多库存了' })
        }
      } else {
        g.cart_num -= 1
        // Minus on 0 reaches -1, is set back to 0 and ends without a request.
        if (g.cart_num < 0) return void (g.cart_num = 0)
      }
      try {
        await post({ product_id: g.id, num: 1, type: plus ? 1 : 0, unique: '' })
        await reloadCart()
      } catch (e) {
        // not taken: the count on the card goes back
        g.cart_num += plus ? -1 : 1
        void env.Tips({ title: failText(e) })
      }
    },

    // ----- the attribute window -----
    closeWindow() {
      attrModel.attr.cartAttr = false
    },
    attrVal: (e: { indexw: number; indexn: number }) => attrVal(attrModel, e),
    changeAttr: (key: string) => changeAttr(attrModel, key),
    changeCartNum(plus: boolean) {
      // changeCartNum returns a text only when there is something to tell the user, here that the
      // stock limit is reached.
      const t = changeCartNum(attrModel, plus)
      if (t) void env.Tips({ title: t })
    },
    iptCartNum(v: unknown) {
      const t = iptCartNum(attrModel, v)
      if (t) void env.Tips({ title: t })
    },
    /** the window's confirm: add the chosen combination and quantity */
    async goCat() {
      // Refuses when the goods has attributes but no combination is selected, or when canBuy says
      // no. Goods without attribute groups skip the first test.
      if ((attrModel.attr.productAttr.length && !attrModel.attrValue) || !canBuy(attrModel)) {
        return void env.Tips({ title: '产品库存不足，请选择其它属性' })
      }
      // a second tap while the add is on its way would add the units twice
      if (adding) return
      const sel = attrModel.attr.productSelect
      // Read before the request, so the count added to the card below is the one sent even if the
      // quantity is edited meanwhile.
      const num = sel.cart_num
      adding = true
      try {
        await post({ product_id: state.id, num, type: 1, unique: sel.unique })
      } catch (e) {
        void env.Tips({ title: failText(e) })
        // the stock may have gone since the window opened: show the choice as it is now
        return void refreshAttr(state.id, attrModel.attrValue)
      } finally {
        adding = false
      }
      attrModel.attr.cartAttr = false
      void env.Tips({ title: '添加购物车成功', icon: 'success' })
      // The card is raised in place, from 0 to 3 for three units, so the list keeps its pages and
      // scroll position. The goods may no longer be listed if the category changed, and then only
      // the cart is reloaded.
      const listed = state.tempArr.find((g) => g.id === state.id)
      if (listed) listed.cart_num = Number(listed.cart_num || 0) + num
      await reloadCart()
    },

    // ----- the cart panel -----
    toggleCart() {
      if (!state.cartData.cartList.length) return
      return model.closeList(!state.cartData.iScart)
    },
    closeList(open: boolean) {
      state.cartData.iScart = open
      // Quantities may have changed in the panel, so closing it fetches the goods again with the
      // server's counts.
      if (!open) return reloadGoods()
    },
    async changeLineNum(plus: boolean, i: number) {
      const l = state.cartData.cartList[i]
      if (!l) return
      if (plus) {
        l.cart_num += 1
        if (l.cart_num > Number(l.trueStock)) {
          l.cart_num = Math.max(0, Number(l.trueStock) || 0)
          // The capped quantity also counts towards the total, so it is refreshed before leaving.
          recompute()
          return void env.Tips({ title: '该产品没有更多库存了' })
        }
        recompute()
        try {
          await post({ product_id: l.product_id, num: 1, type: 1, unique: l.product_attr_unique })
          await loadCount()
        } catch (e) {
          void env.Tips({ title: failText(e) })
          // the server did not take it: show the cart as it has it
          await loadCart(true)
        }
        return
      }
      l.cart_num -= 1
      if (l.cart_num < 0) return void (l.cart_num = 0)
      // The line is removed by position before any await, while i still points at it. l keeps the
      // removed line, so the request below can still name it.
      if (l.cart_num === 0) state.cartData.cartList.splice(i, 1)
      recompute()
      try {
        await post({ product_id: l.product_id, num: 1, type: 0, unique: l.product_attr_unique })
        await loadCount()
      } catch (e) {
        void env.Tips({ title: failText(e) })
        await loadCart(true)
      }
      // Checked after the request, so a refused change that brought the line back from the server
      // leaves the panel open.
      if (!state.cartData.cartList.length) {
        state.cartData.iScart = false
        await reloadGoods()
      }
    },
    async delOne(id: number, _i?: number) {
      // a second tap while the first is out would take the next line off the panel with it
      if (deleting.has(id)) return
      deleting.add(id)
      try {
        await boxApi.cartDel({ ids: String(id) })
      } catch (e) {
        return void env.Tips({ title: failText(e) })
      } finally {
        // Released after a failure too, so the user can try that line again.
        deleting.delete(id)
      }
      // by id: the lines may have moved meanwhile
      state.cartData.cartList = state.cartData.cartList.filter((l) => l.id !== id)
      recompute()
      await loadCount()
      if (!state.cartData.cartList.length) {
        state.cartData.iScart = false
        await reloadGoods()
      }
    },
    async delAll() {
      const ids = state.cartData.cartList.map((l) => l.id)
      if (!ids.length) return
      try {
        // The ids go in one request, such as '1,2' for two lines, and the panel is cleared only
        // once the server has agreed.
        await boxApi.cartDel({ ids: ids.join(',') })
      } catch (e) {
        return void env.Tips({ title: failText(e) })
      }
      state.cartData.cartList = []
      state.cartData.iScart = false
      state.totalPrice = 0
      await Promise.all([reloadGoods(), loadCount()])
    },

    /** only the lines that can be bought go to the checkout */
    subOrder() {
      const valid = validLines(state.cartData.cartList)
      if (!valid.length) return void env.Tips({ title: '请选择产品' })
      // Closes the panel directly instead of through closeList, which would reload the goods just
      // as the page is being left.
      state.cartData.iScart = false
      void platform.nav.navigateTo(formatUrl(CHECKOUT_ROUTE, { cartId: valid.map((l) => l.id).join(',') }))
    },

    goDetail(g: ShopGoods) {
      if (!session.isLogin) return void env.toLogin()
      void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.id) }))
    },
    goSearch: () => void platform.nav.navigateTo('/pages/goods_search/index'),
    goHome: () => void platform.nav.switchTab('/pages/index/index'),
  }
  return model
}

/**
 * Taken from the returned object, so a method added to the model is typed without a second
 * declaration.
 */
export type CateModel = ReturnType<typeof createCateModel>
