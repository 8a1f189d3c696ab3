// The user's invoice headers: list, delete, and the form for a new or changed one.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { InvoiceRecord } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'

export const FORM_ROUTE = 'pages/users/user_invoice_form/index'

export function createInvoiceListModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const state = reactive({ list: [] as InvoiceRecord[], loaded: false })
  async function load() {
    try {
      const r = await env.api.all.invoiceList({})
      state.list = (r.data ?? []) as InvoiceRecord[]
    } catch {
      // keeps the list it had
    } finally {
      state.loaded = true
    }
  }
  return {
    state,
    onShow() {
      if (!session.isLogin) return env.toLogin()
      void load()
    },
    add() {
      void platform.nav.navigateTo(formatUrl(FORM_ROUTE, {}))
    },
    edit(inv: InvoiceRecord) {
      void platform.nav.navigateTo(formatUrl(FORM_ROUTE, { id: inv.id }))
    },
    async remove(inv: InvoiceRecord) {
      const { confirm } = await platform.ui.showModal({ title: '删除发票抬头', content: '确定删除该发票抬头' })
      if (!confirm) return
      try {
        await env.api.all.invoiceDel({ id: inv.id })
        state.list = state.list.filter((x) => x.id !== inv.id)
        void Tips({ title: '删除成功', icon: 'success' })
      } catch (err) {
        void Tips({ title: err })
      }
    },
  }
}
