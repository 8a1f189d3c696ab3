// "客服": the service contact text the shop sets, shown as plain text; the way to our own chat and
// to the message centre, where replies to feedback and the shop's notices arrive.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'

export const MESSAGES_ROUTE = '/pages/users/message_center/index'

export function createContactModel(env: Pick<AppEnv, 'api' | 'platform' | 'session'>) {
  const m = reactive({
    synopsis: '',
    loaded: false,
    /** the contact text was lost to the network: unknown, which is not "none" */
    failed: false,
    /** notices not read yet */
    unread: 0,
    onLoad() {
      m.loadContact()
      m.countUnread()
    },
    loadContact() {
      m.failed = false
      env.api.all.kefuInfo().then(
        (res) => {
          m.synopsis = res.data?.synopsis ?? ''
          m.loaded = true
        },
        () => {
          m.loaded = true
          m.failed = true
        },
      )
    },
    onShow() {
      // back from the message centre: what was read there no longer counts
      if (!m.loaded) return
      m.countUnread()
      if (m.failed) m.loadContact()
    },
    countUnread() {
      // a visitor not signed in has no notices; asking would open the login screen
      if (!env.session.isLogin) return
      env.api.all.getMessageList({ page: 1, limit: 1 }).then(
        (res) => void (m.unread = Number(res.data?.unread) || 0),
        () => {},
      )
    },
    openChat() {
      void env.platform.nav.navigateTo('/pages/customer_list/chat')
    },
    openMessages() {
      void env.platform.nav.navigateTo(MESSAGES_ROUTE)
    },
  })
  return m
}
