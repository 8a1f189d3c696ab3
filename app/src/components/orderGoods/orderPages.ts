// Pages of a shop order list kept in a screen's state: one page on its way at a time, and a reply
// to a request made before the list was started again (a tab left, even if taken again) is dropped.
import type { AppEnv } from '../../frame/env'
import type { ShopOrderWire } from '@contract/orders'

export interface OrderPagesState {
  page: number
  limit: number
  loading: boolean
  loadend: boolean
  loadTitle: string
  orderList: ShopOrderWire[]
}

/** `ask` requests the state's page; `busyTitle` is what the footer reads while it is on its way */
export function orderPages(env: AppEnv, state: OrderPagesState, ask: () => Promise<{ data?: unknown }>, busyTitle: string) {
  let generation = 0

  async function next() {
    if (state.loadend || state.loading) return
    state.loading = true
    state.loadTitle = busyTitle
    env.platform.ui.showLoading({ title: '加载中' })
    const mine = generation
    try {
      const r = await ask()
      if (mine !== generation) return
      const list = (r.data ?? []) as ShopOrderWire[]
      state.orderList = env.$util.SplitArray(list, state.orderList)
      state.loadend = list.length < state.limit
      state.loadTitle = state.loadend ? '我也是有底线的' : '加载更多'
      state.page += 1
    } catch {
      if (mine === generation) state.loadTitle = '加载更多'
    } finally {
      // the newer request that replaced this one is still out, and its loading still shows
      if (mine === generation) {
        state.loading = false
        env.platform.ui.hideLoading()
      }
    }
  }

  /** the list again from page 1 */
  function restart() {
    generation += 1
    state.page = 1
    state.loadend = false
    state.loading = false
    state.orderList = []
    return next()
  }

  return { next, restart }
}
