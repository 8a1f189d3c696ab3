// 提现: withdraws part of the dividend balance to the user's Alipay account. The server holds the
// amount at once and an operator pays it out or refuses it (the amount then comes back).
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { loadAfterLogin } from '../../../../session/gate'
import { frontScreen, unsaidFailure } from '../../../../session/tips'
import type { WithdrawalInfo } from '@contract/referral'

export const RECORDS_ROUTE = '/pages/users/user_spread_money/index?type=1'
const AMOUNT = /^[0-9]{1,10}(\.[0-9]{1,2})?$/
const cents = (s: string) => {
  const [i, f = ''] = s.split('.')
  return Number(i) * 100 + Number(f.padEnd(2, '0'))
}

export function createCashModel(env: AppEnv) {
  const { platform, session } = env
  const { userApi } = env.api
  const state = reactive({
    info: null as WithdrawalInfo | null,
    money: '',
    account: '',
    real_name: '',
    busy: false,
  })

  const tip = (title: string) => void env.Tips({ title })

  // opened without a login: the figures come once the login screen hands back
  const gate = loadAfterLogin(session, env.toLogin, () => model.load())
  const model = {
    state,
    onLoad: () => gate.open(),
    // coming back is a second chance for figures the network lost
    onShow: () => gate.shown() ?? (!state.info && session.isLogin ? model.load() : undefined),
    async load() {
      try {
        const r = await userApi.cashInfo({})
        state.info = r.data as WithdrawalInfo
      } catch {
        // the request layer said why
      }
    },
    all() {
      if (state.info) state.money = state.info.commissionCount
    },
    /** what is wrong with the form, or '' */
    check(): string {
      const money = state.money.trim()
      if (!AMOUNT.test(money) || cents(money) <= 0) return '请输入正确的提现金额'
      if (state.info) {
        if (cents(money) < cents(state.info.min_cash)) return `最低提现金额为${state.info.min_cash}元`
        if (cents(money) > cents(state.info.commissionCount)) return '可提现分红不足'
      }
      if (!state.account.trim()) return '请填写支付宝账号'
      if (!state.real_name.trim()) return '请填写真实姓名'
      return ''
    },
    async submit() {
      if (state.busy) return
      const wrong = model.check()
      if (wrong) return tip(wrong)
      state.busy = true
      const from = frontScreen(platform)
      try {
        await userApi.extractCash({ money: state.money.trim(), account: state.account.trim(), real_name: state.real_name.trim() })
        state.money = ''
        await model.load()
        void env.Tips({ title: '提现申请已提交，等待审核', icon: 'success' }, { tab: 3, from })
      } catch (err) {
        // refusals were shown by the request layer; a lost reply may still have been taken, so
        // the figures are asked again
        const said = unsaidFailure(err)
        if (said) {
          tip(said)
          void model.load()
        }
      } finally {
        state.busy = false
      }
    },
    goRecords: () => void platform.nav.navigateTo(RECORDS_ROUTE),
  }
  return model
}
