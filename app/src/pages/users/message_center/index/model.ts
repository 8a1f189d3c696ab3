// "消息中心": the user's notices and the broadcast ones, newest first, paged.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { NoticeListItem } from '@contract/service'

export function createMessageCentreModel(env: Pick<AppEnv, 'api' | 'platform'>) {
  const m = reactive({
    list: [] as NoticeListItem[],
    page: 1,
    limit: 10,
    loading: false,
    loadend: false,
    loaded: false,

    onLoad() {
      void m.load()
    },
    onShow() {
      // read marks change while a notice is open
      if (m.loaded) void m.reload()
    },
    onPullDownRefresh() {
      void m.reload().finally(() => env.platform.nav.stopPullDownRefresh())
    },
    onReachBottom() {
      void m.load()
    },

    async reload() {
      m.page = 1
      m.loadend = false
      m.list = []
      await m.load()
    },

    async load() {
      if (m.loading || m.loadend) return
      m.loading = true
      try {
        const res = await env.api.all.getMessageList({ page: m.page, limit: m.limit })
        const page = res.data?.list ?? []
        m.list = m.page === 1 ? page : [...m.list, ...page]
        m.loadend = page.length < m.limit
        m.page++
      } catch {
        // the request layer has said what went wrong; the list stays
      } finally {
        m.loading = false
        m.loaded = true
      }
    },

    open(item: NoticeListItem) {
      item.is_read = 1
      void env.platform.nav.navigateTo(`/pages/users/message_center/messageDetail?id=${item.id}`)
    },
  })
  return m
}
