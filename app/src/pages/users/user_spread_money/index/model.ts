// 佣金记录: the dividend balance's changes (credits, withdrawals, returns) grouped by month, paged;
// a month that runs on into the next page stays one group.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { loadAfterLogin } from '../../../../session/gate'
import type { Query } from '../../../../platform/types'
import type { MoneyRecordGroup } from '@contract/referral'
import { endStillInView, type ListView } from '../../../../frame/listEnd'

export const LIMIT = 10

/**
 * appends a page of groups; its first group joins the last one shown when they are the same month.
 * Pages are counted from the newest entry, so one credited meanwhile pushes an entry already shown
 * onto the next page: that one is left out.
 */
export function joinGroups(shown: MoneyRecordGroup[], page: MoneyRecordGroup[]): MoneyRecordGroup[] {
  const out = shown.map((g) => ({ time: g.time, list: [...g.list] }))
  const seen = new Set(shown.flatMap((g) => g.list.map((x) => x.id)))
  for (const g of page) {
    const list = g.list.filter((x) => !seen.has(x.id))
    if (!list.length) continue
    const last = out[out.length - 1]
    if (last && last.time === g.time) last.list.push(...list)
    else out.push({ time: g.time, list })
  }
  return out
}

export function createSpreadMoneyModel(env: AppEnv, view: ListView = {}) {
  const { session } = env
  const { userApi } = env.api
  const state = reactive({
    type: 1,
    page: 1,
    limit: LIMIT,
    recordList: [] as MoneyRecordGroup[],
    finished: false,
    loading: false,
    loaded: false,
    /** the first page was lost: the records are unknown, not none */
    failed: false,
  })

  // opened without a login: the records come once the login screen hands back
  const gate = loadAfterLogin(session, env.toLogin, () => model.load())
  const model = {
    state,
    onLoad(query: Query = {}) {
      state.type = query.type === '2' ? 2 : 1
      return gate.open()
    },
    onShow: () => gate.shown() ?? (state.failed && session.isLogin ? model.load() : undefined),
    onReachBottom() {
      return model.load()
    },
    async load() {
      if (state.loading || state.finished) return
      state.loading = true
      try {
        const r = await userApi.spreadMoney({ type: state.type, page: state.page, limit: state.limit })
        const groups = Array.isArray(r.data) ? (r.data as MoneyRecordGroup[]) : []
        state.recordList = joinGroups(state.recordList, groups)
        const entries = groups.reduce((n, g) => n + g.list.length, 0)
        state.finished = entries < state.limit
        state.page++
        state.failed = false
      } catch (err) {
        if (state.page === 1) state.failed = true
        void env.Tips({ title: err })
        return
      } finally {
        state.loading = false
        state.loaded = true
      }
      // ten entries fill no more than a tall phone's screen: with nothing to scroll no bottom is
      // ever reached, so the next page comes as long as the end of the list is in view
      if (!state.finished && (await endStillInView(view))) await model.load()
    },
  }
  return model
}
