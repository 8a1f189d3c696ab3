// Diamond recharge: the tiers the backend lists, the pay-type sheet, and the payment by WeChat
// Pay (the tier id) or Alipay (the tier's figure). The server prices the order from the tier; the
// balance shown afterwards is the backend's own.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { UserInfo } from '../../../../session/store'
import type { RechargeTier } from '@contract/wallet'
import { STORAGE_KEYS } from '../../../../session/keys'
import { unsaidFailure } from '../../../../session/tips'

export const PAY_TYPES = [
  { value: '微信', icon: '/static/images/weixin2.png', text: '微信支付' },
  { value: '支付宝', icon: '/static/images/zhifubao.png', text: '支付宝支付' },
] as const

export type PayType = '' | (typeof PAY_TYPES)[number]['value']

/** a tier is offered when its figure is neither empty nor zero */
export const shownTier = (t: RechargeTier) => t.price !== '' && t.price !== null && t.price !== undefined && Number(t.price) > 0
/** "128.00" -> "128", "12.50" -> "12.5" */
export const figure = (v: string | number) => String(v).replace(/\.0+$/, '').replace(/(\.[0-9]*?)0+$/, '$1')

export function createRechargeModel(env: AppEnv) {
  const { platform, session } = env
  const { userApi, boxApi } = env.api
  const storage = platform.storage

  const state = reactive({
    userinfo: {} as Partial<UserInfo>,
    picList: [] as RechargeTier[],
    activePic: 0,
    rechar_id: 0 as number,
    totalprice: 0 as number | string,
    modalName2: '' as '' | 'bottomModal',
    radioValue: '' as PayType,
    payTypeList: PAY_TYPES,
    imageURL: '/static/images/yuebg.png',
    busy: false,
    /** the tiers were lost to the network: none is known, which is not "none offered" */
    tiersFailed: false,
  })
  /** the tiers on the screen, each with its index in the backend's list */
  const shown = computed(() => state.picList.map((t, index) => ({ t, index })).filter((x) => shownTier(x.t)))
  // not known yet (or lost) is not a balance of nought
  const balance = computed(() => (state.userinfo.now_money === undefined ? '--' : state.userinfo.now_money || 0))

  const getUserInfo = () =>
    userApi.getUserInfo({}).then(
      (r) => {
        if (r.data && typeof r.data === 'object') {
          state.userinfo = r.data as UserInfo
          session.UPDATE_USERINFO(r.data as UserInfo)
        }
      },
      () => {},
    )

  const select = (index: number) => {
    const t = state.picList[index]
    if (!t || !shownTier(t)) return
    state.activePic = index
    state.rechar_id = t.id
    state.totalprice = t.price
  }

  let tiersInFlight: Promise<void> | null = null
  const loadTiers = () =>
    (tiersInFlight ??= userApi
      .getRechargeApi({})
      .then(
        (r) => {
          state.tiersFailed = false
          state.picList = Array.isArray(r.data?.recharge_quota) ? r.data.recharge_quota : []
          // the first tier the user can see: a hidden one is never what gets paid for
          const first = shown.value[0]
          if (first) select(first.index)
        },
        (err) => {
          state.tiersFailed = true
          // a refusal was shown by the request layer already
          if ((err as { status?: number })?.status !== 400) void env.Tips({ title: err })
        },
      )
      .finally(() => (tiersInFlight = null)))

  const load = () => {
    if (!session.isLogin) return env.toLogin()
    void getUserInfo()
    void loadTiers()
  }

  const pay = async (provider: 'wxpay' | 'alipay', orderInfo: Record<string, unknown> | string) => {
    try {
      await platform.payment.requestPayment({ provider, orderInfo })
    } catch {
      storage.set(STORAGE_KEYS.paying, false)
      return
    }
    storage.set(STORAGE_KEYS.paying, false)
    await getUserInfo()
    state.modalName2 = ''
  }

  let seenLogin = session.isLogin
  return {
    state,
    shown,
    balance,
    figure,
    onLoad() {
      load()
    },
    onShow() {
      // back from the login the load step sent the user to
      if (!seenLogin && session.isLogin) load()
      else if (session.isLogin && !tiersInFlight) {
        // coming back is a second chance for what the network lost
        if (state.tiersFailed) void loadTiers()
        if (state.userinfo.now_money === undefined) void getUserInfo()
      }
      seenLogin = session.isLogin
    },
    select,
    /** "立即充值" */
    async openSheet() {
      // the tiers never came: ask again rather than say there are none
      if (state.tiersFailed) await loadTiers()
      if (state.tiersFailed) return
      if (!shown.value.length) return void platform.ui.showToast({ title: '暂无可充值的档位', icon: 'none' })
      state.modalName2 = 'bottomModal'
    },
    closeSheet() {
      state.modalName2 = ''
    },
    pickPayType(v: PayType) {
      state.radioValue = v
    },
    /** "确认支付" */
    async confirmPay() {
      if (state.busy) return
      if (!state.rechar_id) return void platform.ui.showToast({ title: '请选择充值金额', icon: 'none' })
      storage.set(STORAGE_KEYS.paying, true)
      void getUserInfo()
      const uid = state.userinfo.uid ?? storage.get(STORAGE_KEYS.UID)
      const token = storage.get(STORAGE_KEYS.token)
      state.busy = true
      try {
        // no choice made pays by Alipay, the row the sheet shows ticked
        if (state.radioValue === '微信') {
          const r = await userApi.chongzhi({ uid, id: state.rechar_id, token })
          const d = (r.data ?? {}) as unknown as Record<string, unknown>
          await pay('wxpay', {
            noncestr: d.noncestr,
            package: d.package,
            partnerid: d.partnerid,
            prepayid: d.prepayid,
            timestamp: d.timestamp,
            appid: d.appid,
            sign: d.sign,
          })
        } else {
          const r = await boxApi.zfbpay({ uid, je: state.totalprice, token })
          await pay('alipay', r.msg)
        }
      } catch (err) {
        // refused: the request layer showed why, a lost reply is said here; the sheet stays open
        const said = unsaidFailure(err)
        if (said) void platform.ui.showToast({ title: said, icon: 'none' })
      } finally {
        state.busy = false
      }
    },
  }
}

export type RechargeModel = ReturnType<typeof createRechargeModel>
