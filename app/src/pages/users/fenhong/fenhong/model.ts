// 我的分红: the dividend balance, the total credited so far, the dividend records, and the ways
// to a withdrawal, its records, the promoter orders and the invitation poster.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import { loadAfterLogin } from '../../../../session/gate'
import type { UserInfo } from '@contract/users'
import type { DividendRecord } from '@contract/referral'

export const CASH_ROUTE = '/pages/users/user_cash/index'
export const RECORDS_ROUTE = '/pages/users/user_spread_money/index?type=1'
export const INVITE_ROUTE = '/pages/users/invite/invite'
export const PROMOTER_ROUTE = '/pages/users/promoter-order/index'
/** dividend records per page */
export const LIMIT = 20

export function createFenhongModel(env: AppEnv) {
  const { platform, session } = env
  const { userApi } = env.api

  const state = reactive({
    userInfo: null as UserInfo | null,
    fhList: [] as DividendRecord[],
    totalprice: '' as string,
    imageURL: '/static/images/fenhongbg.png',
    /** the next page of records to ask for */
    page: 1,
    /** every record is on the screen */
    status: false,
    loading: false,
    /** the first page of records, or the user record they hang on, was lost: the list is unknown */
    failed: false,
  })
  // a page asked for before the list was loaded again belongs to the old list
  let generation = 0

  const loadPage = async (first: boolean) => {
    const uid = state.userInfo?.uid
    if (!uid || (!first && (state.status || state.loading))) return
    const mine = first ? ++generation : generation
    const page = first ? 1 : state.page
    state.loading = true
    try {
      const r = await userApi.fenhong({ uid, page, limit: LIMIT })
      if (mine !== generation || !Array.isArray(r.data)) return
      const rows = r.data as DividendRecord[]
      // a record credited meanwhile moves the rest down a place: one already shown is not shown twice
      const shown = new Set(first ? [] : state.fhList.map((x) => x.id))
      state.fhList = first ? rows : [...state.fhList, ...rows.filter((x) => !shown.has(x.id))]
      state.page = page + 1
      state.status = rows.length < LIMIT
      if (first) state.failed = false
    } catch {
      // the list shown stays
      if (first && mine === generation) state.failed = true
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  const loadLists = async () => {
    const uid = state.userInfo?.uid
    if (!uid) return
    await Promise.all([
      loadPage(true),
      userApi.fenhongyue({ uid }).then(
        (r) => void (state.totalprice = String((r.data as { tj?: string } | undefined)?.tj ?? '')),
        () => undefined,
      ),
    ])
  }

  let userInFlight: Promise<void> | null = null
  const loadUser = () =>
    (userInFlight ??= (async () => {
      try {
        const r = await userApi.getUserInfo({})
        if (r.data) {
          state.userInfo = r.data as UserInfo
          session.UPDATE_USERINFO(state.userInfo)
        }
      } catch {
        // the figures shown stay; without the user the records cannot be asked for
        if (!state.userInfo?.uid) state.failed = true
      } finally {
        userInFlight = null
      }
    })())
  const loadAll = async () => {
    await loadUser()
    await loadLists()
  }

  // opened without a login: the figures come once the login screen hands back
  const gate = loadAfterLogin(session, env.toLogin, loadAll)
  const model = {
    state,
    onLoad: async () => gate.open(),
    /** back from the withdrawal screens: the balance, the list and the total again */
    async onShow() {
      const back = gate.shown()
      if (back) return back
      if (!session.isLogin) return
      // the load of this screen is still on its way (the first show), or it was lost: start over
      if (!state.userInfo?.uid) return userInFlight ?? loadAll()
      await Promise.all([loadUser(), loadLists()])
    },
    /** the list's retry after a loss */
    retry: () => (state.userInfo?.uid ? loadPage(true) : loadAll()),
    /** the next page of records */
    onReachBottom: () => loadPage(false),
    get showTotal() {
      return state.totalprice !== '' && Number(state.totalprice) !== 0 && !Number.isNaN(Number(state.totalprice))
    },
    goCash: () => void platform.nav.navigateTo(CASH_ROUTE),
    goRecords: () => void platform.nav.navigateTo(RECORDS_ROUTE),
    goInvite: () => void platform.nav.navigateTo(INVITE_ROUTE),
    goPromoter: () => void platform.nav.navigateTo(PROMOTER_ROUTE),
  }
  return model
}
