// "精彩内容": pages through the live entries as the page is set up and scrolled to the bottom;
// the entries are kept, not drawn.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { LiveEntry } from '@contract/shop'

export function createLiveListModel(env: Pick<AppEnv, 'api'>) {
  const m = reactive({
    page: 1,
    limit: 10,
    isScroll: true,
    liveList: [] as LiveEntry[],
    loading: false,

    onLoad() {
      void m.getLiveList()
    },
    onReachBottom() {
      void m.getLiveList()
    },

    async getLiveList() {
      if (!m.isScroll || m.loading) return
      m.loading = true
      try {
        const res = await env.api.all.getLiveList({ page: m.page, limit: m.limit })
        const list = Array.isArray(res.data) ? res.data : []
        m.isScroll = list.length >= m.limit
        m.page++
        m.liveList = [...m.liveList, ...list]
      } catch {
        // failures are ignored: the page stays as it is
      } finally {
        m.loading = false
      }
    },
  })
  return m
}
