// The spending limits part of the settings screen: the limits in force with the spend so far,
// raises still waiting out their cooling-off day, and the form that changes them.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { SpendLimitState } from '@contract/wallet'
import { whenText } from '../../../../session/util'
import { unsaidFailure } from '../../../../session/tips'

const AMOUNT = /^[0-9]{1,8}(\.[0-9]{1,2})?$/

export const limitText = (v: string) => (v === '' ? '不限' : `¥${v}`)

export function createLimits(env: Pick<AppEnv, 'api' | 'platform'>) {
  const { userApi } = env.api
  const toast = (title: string, icon: 'none' | 'success' = 'none') => void env.platform.ui.showToast({ title, icon })
  const state = reactive({ limits: null as SpendLimitState | null, daily: '', monthly: '', busy: false })

  const take = (s: SpendLimitState) => {
    state.limits = s
    state.daily = s.daily_limit
    state.monthly = s.monthly_limit
  }

  const load = () =>
    userApi.getSpendLimits({}).then(
      (r) => void (r.data && take(r.data)),
      () => {},
    )

  return {
    state,
    limitText,
    pendingLines: () =>
      (state.limits?.pending ?? []).map((p) => `${p.kind === 'daily' ? '每日' : '每月'}限额将于${whenText(p.effective_at)}调整为${limitText(p.value)}`),
    load,
    async save() {
      if (state.busy) return
      // empty fields mean "no limit": sent before the limits in force were read, they would lift them
      if (!state.limits) {
        const typed = { daily: state.daily.trim(), monthly: state.monthly.trim() }
        state.busy = true
        await load()
        state.busy = false
        if (!state.limits) return toast('限额未能读取，请检查网络后重试')
        // what the user typed meanwhile stays typed, beside the limits now shown
        if (typed.daily) state.daily = typed.daily
        if (typed.monthly) state.monthly = typed.monthly
        return toast('已读取当前限额，请确认后再保存')
      }
      const daily = state.daily.trim()
      const monthly = state.monthly.trim()
      for (const [v, name] of [
        [daily, '每日限额'],
        [monthly, '每月限额'],
      ] as const) {
        if (v !== '' && !AMOUNT.test(v)) return toast(`${name}须是不小于0的金额，最多两位小数`)
      }
      state.busy = true
      try {
        const r = await userApi.setSpendLimits({ daily_limit: daily, monthly_limit: monthly })
        if (r.data) take(r.data)
        toast(r.data?.pending.length ? '已保存，调高的限额24小时后生效' : '已保存', 'success')
      } catch (err) {
        // a refusal was said by the request layer; a lost reply is not
        const said = unsaidFailure(err)
        if (said) toast(said)
      } finally {
        state.busy = false
      }
    },
  }
}
