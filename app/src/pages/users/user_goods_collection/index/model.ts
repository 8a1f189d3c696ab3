// The collected goods, newest first, with remove.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { CollectedGoods } from '@contract/shop'
import { formatUrl } from '../../../../platform/route'

export const LIMIT = 10

export function createCollectionModel(env: AppEnv) {
  const { platform, session } = env
  const { goodsApi } = env.api
  const state = reactive({ list: [] as CollectedGoods[], page: 1, loading: false, loadend: false, loadTitle: '加载更多', loaded: false })

  let seq = 0
  const load = () => {
    if (state.loading || state.loadend) return Promise.resolve()
    state.loading = true
    const mine = seq
    return goodsApi.getCollectUserList({ page: state.page, limit: LIMIT }).then(
      (r) => {
        if (mine !== seq) return
        const list = Array.isArray(r.data) ? r.data : []
        state.list = state.list.concat(list)
        state.loadend = list.length < LIMIT
        state.loadTitle = state.loadend ? '我也是有底线的' : '加载更多'
        state.page += 1
        state.loading = false
        state.loaded = true
      },
      () => {
        if (mine !== seq) return
        state.loading = false
        state.loaded = true
      },
    )
  }
  const reload = () => {
    seq++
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
    async remove(i: number) {
      const g = state.list[i]
      if (!g) return
      try {
        await goodsApi.collectDel({ id: g.pid })
      } catch (e) {
        return void env.Tips({ title: e as never })
      }
      state.list.splice(i, 1)
      void env.Tips({ title: '已取消收藏' })
    },
    goDetail(g: CollectedGoods) {
      if (!g.is_show) return void env.Tips({ title: '该商品已下架' })
      void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.pid) }))
    },
  }
  return model
}
