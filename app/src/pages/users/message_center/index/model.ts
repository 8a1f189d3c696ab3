// "消息中心": the user's notices and the broadcast ones, newest first, paged.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { NoticeListItem } from '@contract/service'
import { endStillInView, type ListView } from '../../../../frame/listEnd'

// Coming back from a notice keeps the pages and the place in them: opening one marks it read here.
export function createMessageCentreModel(env: Pick<AppEnv, 'api' | 'platform' | 'session'>, view: ListView = {}) {
  // a page asked for before a refresh is dropped when it arrives
  let generation = 0
  // opened signed out, the request layer sent the user to login: load once they are back signed in
  let seenLogin = env.session.isLogin
  const m = reactive({
    list: [] as NoticeListItem[],
    page: 1,
    limit: 10,
    loading: false,
    loadend: false,
    loaded: false,
    /** the first page was lost: the notices are unknown, which is not "none" */
    failed: false,

    onLoad() {
      void m.load()
    },
    onShow() {
      if (!seenLogin && env.session.isLogin) void m.reload()
      // coming back is a second chance for a list the network lost
      else if (m.failed && !m.loading && env.session.isLogin) void m.reload()
      seenLogin = env.session.isLogin
    },
    onPullDownRefresh() {
      void m.reload().finally(() => env.platform.nav.stopPullDownRefresh())
    },
    onReachBottom() {
      void m.load()
    },

    async reload() {
      generation++
      m.page = 1
      m.loadend = false
      m.loading = false
      // the notices shown stay until the first page replaces them: a lost refresh leaves them
      await m.load()
    },

    async load() {
      if (m.loading || m.loadend) return
      const gen = generation
      let failedNow = false
      m.loading = true
      try {
        const res = await env.api.all.getMessageList({ page: m.page, limit: m.limit })
        if (gen !== generation) return
        const page = res.data?.list ?? []
        // pages are counted from the newest: one that arrived since pushes the last one shown onto this page
        const shown = new Set(m.list.map((n) => n.id))
        m.list = m.page === 1 ? page : [...m.list, ...page.filter((n) => !shown.has(n.id))]
        m.loadend = page.length < m.limit
        m.page++
        m.failed = false
      } catch {
        // the request layer has said what went wrong; the list stays
        if (gen === generation && m.page === 1 && !m.list.length) m.failed = true
        // and nothing more is asked now: with the end in view a failure would be asked again at once, for ever
        failedNow = true
      } finally {
        if (gen === generation) {
          m.loading = false
          m.loaded = true
        }
      }
      // ten short notices leave a big phone's screen unfilled: with nothing to scroll no bottom is
      // ever reached, so the next page comes as long as the end of the list is in view
      if (failedNow) return
      if (gen === generation && !m.loadend && (await endStillInView(view)) && gen === generation) await m.load()
    },

    open(item: NoticeListItem) {
      item.is_read = 1
      void env.platform.nav.navigateTo(`/pages/users/message_center/messageDetail?id=${item.id}`)
    },
  })
  return m
}
