// 推广人订单: the paid orders of the users one has invited, grouped by month; a month that runs
// on into a later page keeps its one group.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { loadAfterLogin } from '../../../../session/gate'
import type { PromoterOrder } from '@contract/referral'
import { endStillInView, type ListView } from '../../../../frame/listEnd'

export const LIMIT = 5
export const DEFAULT_AVATAR = '/static/images/f.png'

export interface PromoterOrderGroup {
  time: string
  count: number
  child: (PromoterOrder & { open: boolean })[]
}

export function createPromoterOrderModel(env: AppEnv, view: ListView = {}) {
  const { session } = env
  const { userApi } = env.api
  const state = reactive({
    page: 1,
    limit: LIMIT,
    /** no further page */
    status: false,
    recordList: [] as PromoterOrderGroup[],
    times: [] as string[],
    count: 0,
    loading: false,
    loaded: false,
    /** the first page was lost: the count and the list are unknown, not nought */
    failed: false,
  })

  // opened without a login: the list comes once the login screen hands back
  const gate = loadAfterLogin(session, env.toLogin, () => model.getRecordOrderList())
  const model = {
    state,
    onLoad: () => gate.open(),
    onShow: () => gate.shown() ?? (state.failed && session.isLogin ? model.getRecordOrderList() : undefined),
    onReachBottom() {
      return model.getRecordOrderList()
    },
    async getRecordOrderList() {
      if (state.status || state.loading) return
      state.loading = true
      try {
        const r = await userApi.spreadOrder({ page: state.page, limit: LIMIT })
        const d = (r.data ?? {}) as { time?: { time: string; count: number }[]; list?: PromoterOrder[]; count?: number }
        const list = Array.isArray(d.list) ? d.list : []
        for (const t of d.time ?? []) {
          const at = state.times.indexOf(t.time)
          if (at >= 0) {
            // the later page counted the orders placed since
            state.recordList[at]!.count = t.count
            continue
          }
          state.times.push(t.time)
          state.recordList.push({ time: t.time, count: t.count, child: [] })
        }
        // pages count from the newest order: one placed meanwhile pushes an order already shown
        // onto this page
        const shown = new Set(state.recordList.flatMap((g) => g.child.map((o) => o.id)))
        for (const [i, key] of state.times.entries()) {
          for (const o of list) if (o.time_key === key && !shown.has(o.id)) state.recordList[i]!.child.push({ ...o, open: false })
        }
        state.count = Number(d.count ?? 0) || 0
        state.status = list.length < LIMIT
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
      // five orders leave a phone screen half empty: with nothing to scroll, no bottom is ever
      // reached, so the next page comes as long as the end of the list is in view
      if (!state.status && (await endStillInView(view))) await model.getRecordOrderList()
    },
    avatar: (o: PromoterOrder) => o.avatar || DEFAULT_AVATAR,
    /** the invitee's avatar picture did not load: the default one stands in */
    avatarError(o: PromoterOrder) {
      o.avatar = ''
    },
    toggle(o: { open: boolean }) {
      o.open = !o.open
    },
  }
  return model
}
