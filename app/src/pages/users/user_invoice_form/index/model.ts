// A new or changed invoice header.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { stillInFront } from '../../../../session/tips'
import type { Query } from '../../../../platform/types'
import type { InvoiceRecord } from '@contract/orders'

/**
 * Returns the message for the first problem found, or '' when the form may be saved. A blank name
 * is reported before a bad tax number.
 */
export function invoiceProblem(f: { header_type: number; type: number; name: string; duty_number: string; email: string }): string {
  if (!f.name.trim()) return '请填写发票抬头'
  // Only header_type 2 needs the number; lower-case letters fail.
  if (f.header_type === 2 && !/^[0-9A-Z]{15,20}$/.test(f.duty_number.trim())) return '请填写正确的税号'
  if (f.type === 2 && f.header_type !== 2) return '专用发票的抬头须为企业'
  if (f.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(f.email.trim())) return '请填写正确的邮箱'
  return ''
}

export function createInvoiceFormModel(env: AppEnv) {
  const { session, Tips } = env
  const state = reactive({ id: '', header_type: 1, type: 1, name: '', duty_number: '', drawer_phone: '', email: '', is_default: false, busy: false })
  // whether this screen is still in front, from its load on: a save answered after the user left must not take them back further
  let inFront = () => true
  return {
    state,
    async onLoad(query: Query) {
      // Taken before any waiting, while this screen is surely the one in front.
      inFront = stillInFront(env.platform)
      if (!session.isLogin) return env.toLogin()
      state.id = query.id ?? ''
      if (!state.id) return
      try {
        const r = await env.api.all.invoiceList({})
        // The id from the query is text, so the record's id is compared as text.
        const inv = ((r.data ?? []) as InvoiceRecord[]).find((x) => String(x.id) === state.id)
        if (inv) Object.assign(state, { header_type: inv.header_type, type: inv.type, name: inv.name, duty_number: inv.duty_number, drawer_phone: inv.drawer_phone, email: inv.email, is_default: !!inv.is_default })
      } catch {
        // an empty form
      }
    },
    async save() {
      // The form is checked again on every save, before `busy` is set, so a problem leaves it free
      // to be corrected.
      const problem = invoiceProblem(state)
      if (problem) return void Tips({ title: problem })
      // A second tap during a save would send the header twice.
      if (state.busy) return
      state.busy = true
      try {
        // Blank optional fields go as undefined. A tax number typed before switching away from
        // header_type 2 stays in the form but is not sent.
        await env.api.all.invoiceSave({
          id: state.id || undefined,
          header_type: state.header_type,
          type: state.type,
          name: state.name.trim(),
          duty_number: state.header_type === 2 ? state.duty_number.trim() : undefined,
          drawer_phone: state.drawer_phone.trim() || undefined,
          email: state.email.trim() || undefined,
          is_default: state.is_default ? 1 : 0,
        })
        // inFront() is asked when the tip's callback runs, not when the reply arrives, so leaving
        // in between counts too.
        void Tips({ title: '保存成功', icon: 'success' }, () => void (inFront() && env.platform.nav.navigateBack(1)))
      } catch (err) {
        void Tips({ title: err })
      } finally {
        // Cleared after a failure as well, so the user can try again.
        state.busy = false
      }
    },
  }
}
