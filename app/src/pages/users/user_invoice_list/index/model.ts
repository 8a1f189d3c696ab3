// The user's invoice headers: list, delete, and the form for a new or changed one.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { InvoiceRecord } from '@contract/orders'
import { formatUrl } from '../../../../platform/route'

export const FORM_ROUTE = 'pages/users/user_invoice_form/index'

export function createInvoiceListModel(env: AppEnv) {
  const { platform, session, Tips } = env
  const state = reactive({
    list: [] as InvoiceRecord[],
    loaded: false,
    /** why the list did not come: offered again instead of saying there are no headers */
    failed: '',
  })
  // shown, left and shown again: only the newest list counts
  let seq = 0
  async function load() {
    const mine = ++seq
    try {
      const r = await env.api.all.invoiceList({})
      if (mine !== seq) return
      state.list = (r.data ?? []) as InvoiceRecord[]
      state.failed = ''
    } catch (e) {
      // keeps the list it had
      if (mine !== seq) return
      state.failed = typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '加载失败')
      if (typeof e === 'string' || typeof (e as { status?: unknown })?.status !== 'number' || (e as { status: number }).status === 1) void Tips({ title: state.failed })
    } finally {
      if (mine === seq) state.loaded = true
    }
  }
  return {
    state,
    onShow() {
      if (!session.isLogin) return env.toLogin()
      void load()
    },
    retry: () => load(),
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
