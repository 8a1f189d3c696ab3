// The collected goods, newest first, with remove.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { CollectedGoods } from '@contract/shop'
import { formatUrl } from '../../../../platform/route'

export const LIMIT = 10

const failText = (e: unknown) => (typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败'))
/** the request layer showed refusals (and opened the login) itself; no reply and server errors it did not */
const notShownYet = (e: unknown) => typeof e === 'string' || typeof (e as { status?: unknown })?.status !== 'number' || (e as { status: number }).status === 1

export function createCollectionModel(env: AppEnv) {
  const { platform, session } = env
  const { goodsApi } = env.api
  const state = reactive({
    list: [] as CollectedGoods[],
    page: 1,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    loaded: false,
    /** why the last page did not come; the list offers to ask again instead of saying it is empty */
    failed: '',
  })
  /** goods whose removal is on its way */
  const removing = new Set<number>()

  /**
   * goods removed since the last page was asked for: the backend pages by position, so each one
   * gone moves a later goods onto a page already read
   */
  let removed = 0

  let seq = 0
  const load = () => {
    if (state.loading || state.loadend) return Promise.resolve()
    state.loading = true
    const mine = seq
    // step back over the pages the removals shifted; what comes twice is kept once
    if (removed && state.page > 1) state.page = Math.max(1, state.page - Math.ceil(removed / LIMIT))
    removed = 0
    return goodsApi.getCollectUserList({ page: state.page, limit: LIMIT }).then(
      (r) => {
        if (mine !== seq) return
        const list = Array.isArray(r.data) ? r.data : []
        const shown = new Set(state.list.map((g) => g.pid))
        state.list = state.list.concat(list.filter((g) => !shown.has(g.pid)))
        state.loadend = list.length < LIMIT
        state.loadTitle = state.loadend ? '我也是有底线的' : '加载更多'
        state.page += 1
        state.loading = false
        state.loaded = true
        state.failed = ''
      },
      (e: unknown) => {
        if (mine !== seq) return
        state.loading = false
        state.loaded = true
        state.failed = failText(e)
        if (notShownYet(e)) void env.Tips({ title: state.failed })
      },
    )
  }
  const reload = () => {
    seq++
    removed = 0
    Object.assign(state, { list: [], page: 1, loading: false, loadend: false })
    return load()
  }

  let shown = false
  const model = {
    state,
    onLoad() {
      if (!session.isLogin) env.toLogin()
    },
    /** a goods collected or removed on the details screen shows when coming back */
    onShow() {
      if (!session.isLogin) return
      if (shown) return reload()
      shown = true
      return load()
    },
    onReachBottom: () => load(),
    /** the page that failed, asked for again */
    retry: () => load(),
    async remove(i: number) {
      const g = state.list[i]
      // a second tap while the first is out would take another row off with it
      if (!g || removing.has(g.pid)) return
      removing.add(g.pid)
      try {
        await goodsApi.collectDel({ id: g.pid })
      } catch (e) {
        return void env.Tips({ title: e as never })
      } finally {
        removing.delete(g.pid)
      }
      // by goods, not position: the list may have been reloaded meanwhile
      const before = state.list.length
      state.list = state.list.filter((x) => x.pid !== g.pid)
      removed += before - state.list.length
      void env.Tips({ title: '已取消收藏' })
    },
    goDetail(g: CollectedGoods) {
      if (!g.is_show) return void env.Tips({ title: '该商品已下架' })
      void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.pid) }))
    },
  }
  return model
}
