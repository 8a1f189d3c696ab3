// A goods' reviews: the summary and the list by kind (all, good, middling, poor).
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { ReplyRecord } from '@contract/shop'
import type { Query } from '../../../../platform/types'
import { endStillInView, type ListView } from '../../../../frame/listEnd'

export const LIMIT = 10

export function createCommentListModel(env: AppEnv, view: ListView = {}) {
  const { goodsApi } = env.api
  const state = reactive({
    product_id: 0,
    type: 0,
    summary: { sum_count: 0, good_count: 0, in_count: 0, poor_count: 0, reply_chance: '100', reply_star: 5 },
    list: [] as ReplyRecord[],
    page: 1,
    loading: false,
    loadend: false,
    /** the summary above is the goods' own, not the defaults */
    summaryLoaded: false,
    /** why the last page did not come */
    failed: '',
  })
  const loadSummary = () =>
    goodsApi.getReplyConfig({ id: state.product_id }).then(
      (r) => {
        if (!r.data) return
        state.summary = r.data as typeof state.summary
        state.summaryLoaded = true
      },
      () => {},
    )
  let seq = 0
  const load = (): Promise<void> => {
    if (state.loading || state.loadend || !state.product_id) return Promise.resolve()
    state.loading = true
    const mine = seq
    return goodsApi.getReplyList({ id: state.product_id, page: state.page, limit: LIMIT, type: state.type }).then(
      (r) => {
        if (mine !== seq) return
        const list = Array.isArray(r.data) ? r.data : []
        state.list = state.list.concat(list)
        state.loadend = list.length < LIMIT
        state.page += 1
        state.loading = false
        state.failed = ''
        // ten short reviews leave a big phone's screen unfilled: with nothing to scroll no bottom is
        // ever reached, so the next page comes as long as the end of the list is in view
        if (state.loadend) return
        return endStillInView(view).then((inView) => (mine === seq && inView ? load() : undefined))
      },
      (e: unknown) => {
        if (mine !== seq) return
        state.loading = false
        state.failed = typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败')
        if (typeof e === 'string' || (e as { status?: unknown })?.status === 1) void env.Tips({ title: state.failed })
      },
    )
  }
  return {
    state,
    onLoad(q: Query) {
      const id = Number(q.product_id)
      if (!Number.isSafeInteger(id) || id <= 0) return
      state.product_id = id
      void loadSummary()
      return load()
    },
    /** what did not come, asked for again */
    retry() {
      if (!state.summaryLoaded) void loadSummary()
      return load()
    },
    onReachBottom: () => load(),
    setType(t: number) {
      seq++
      Object.assign(state, { type: t, list: [], page: 1, loading: false, loadend: false })
      return load()
    },
  }
}
