// The user centre, the fourth tab: who the user is, the three balances, the order shortcuts, the
// function grid, the banners and the bind-phone dialog. It reloads each time it comes to the front.
import { computed, reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { UserInfo } from '../../../session/store'
import type { OrderMenuEntry } from '@contract/account'
import { isTabRoute } from '../../../frame/pages'
import { parseUrl } from '../../../platform/route'
import { createBindPhone, type Timers } from '../../../components/account/bindPhone'

export const DEFAULT_AVATAR = '/static/images/f.png'
export const ROUTES = {
  integral: '/pages/users/user_integral/index',
  dividends: '/pages/users/fenhong/fenhong',
  recharge: '/pages/users/user_payment/index',
  orders: '/pages/users/order_list/index',
  coupons: '/pages/users/user_coupon/index',
  addresses: '/pages/users/user_address_list/index',
  service: '/pages/users/kefu/kefu',
  invite: '/pages/users/invite/invite',
  collection: '/pages/users/user_goods_collection/index',
  settings: '/pages/users/set/set',
  avatar: '/pages/users/user_info/index',
  account: '/pages/users/numbersafe/numbersafe',
} as const

export const GRID = [
  { text: '优惠劵', icon: 'coupon-o', action: 'coupons' },
  { text: '地址管理', icon: 'location-o', action: 'addresses' },
  { text: '客服', icon: 'service-o', action: 'tokefu' },
  { text: '邀请码', icon: 'qr', action: 'Toinvite' },
  { text: '收藏', icon: 'star-o', action: 'collection' },
  { text: '设置', icon: 'setting-o', action: 'settings' },
] as const

/** a number that may be missing, as the card shows it */
const shown = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)

export function createUserCentreModel(env: AppEnv, timers?: Timers) {
  const { platform, session } = env
  const { userApi } = env.api
  const bind = createBindPhone(env, timers)

  const state = reactive({
    userInfo: {} as Partial<UserInfo>,
    member_style: 1,
    imageURL: '',
    orderMenu: [] as OrderMenuEntry[],
    imgUrls: [] as { pic: string; url: string }[],
    my_banner_status: false,
    autoplay: true,
    circular: true,
    interval: 3000,
    duration: 500,
    modalName: null as number | null,
    statusBarHeight: platform.device.getSystemInfoSync().statusBarHeight,
    /** an avatar address whose picture failed to load (gone from the upload host, say) */
    brokenAvatar: '',
  })
  const isLogin = computed(() => session.isLogin)

  const card = computed(() => {
    const u = state.userInfo
    const spread = Number(u.spread_uid ?? 0)
    return {
      avatar: u.avatar && u.avatar !== state.brokenAvatar ? u.avatar : DEFAULT_AVATAR,
      nickname: u.uid ? u.nickname ?? '' : '',
      idLine: u.phone ? `ID：${u.uid}` : '',
      referrerLine: u.phone ? `推荐人ID：${spread ? spread : '无'}` : '',
      // a record not come yet (a lost reply) is not a user without a phone
      showBind: u.uid !== undefined && !u.phone && isLogin.value,
      member: !!u.is_money_level,
      headwear: !!u.is_money_level && !!u.svip_open,
      integral: shown(u.integral),
      brokerage_price: shown(u.brokerage_price),
      now_money: shown(u.now_money),
    }
  })
  const showBanner = computed(() => state.imgUrls.length > 0 && state.my_banner_status)

  const open = (url: string) => {
    const parsed = parseUrl(url)
    return parsed && isTabRoute(parsed.route) ? platform.nav.switchTab(url) : platform.nav.navigateTo(url)
  }

  const m = {
    state,
    bind: bind.state,
    card,
    showBanner,
    isLogin,
    grid: GRID,

    onLoad() {
      platform.nav.hideTabBar()
      if (!session.isLogin) env.toLogin()
    },
    onShow() {
      if (session.isLogin) m.load()
    },
    onHide() {
      bind.stop()
    },

    load() {
      void userApi.getUserInfo({}).then(
        (r) => {
          if (r.data && typeof r.data === 'object') {
            state.userInfo = r.data as UserInfo
            session.UPDATE_USERINFO(r.data as UserInfo)
          }
        },
        () => {},
      )
      void userApi.userCentre({}).then(
        (r) => {
          const d = r.data
          if (!d) return
          state.orderMenu = Array.isArray(d.orderMenu) ? d.orderMenu : []
          state.imgUrls = Array.isArray(d.imgUrls) ? d.imgUrls : []
          state.my_banner_status = !!d.my_banner_status
          state.member_style = Number(d.member_style) || 1
          state.imageURL = d.imageURL || ''
        },
        () => {},
      )
    },

    /** the one way balances, the diamond card, grid entries and slides open their routes */
    goMenuPage(url: string) {
      if (!session.isLogin) return env.toLogin()
      if (!url) return
      void open(url)
    },
    /** a plain link: order shortcuts and "查看全部" */
    openLink(url: string) {
      if (url) void open(url)
    },
    /** the avatar picture at `src` did not load: the default one stands in */
    avatarError(src: string) {
      if (src && src === state.userInfo.avatar) state.brokenAvatar = src
    },
    badge: (e: OrderMenuEntry) => (Number(e.num) > 0 ? String(e.num) : ''),
    gridTap(action: (typeof GRID)[number]['action']) {
      if (action === 'tokefu') return m.tokefu()
      if (action === 'Toinvite') return m.Toinvite()
      m.goMenuPage(ROUTES[action])
    },
    tokefu() {
      m.goMenuPage(ROUTES.service)
    },
    Toinvite() {
      m.goMenuPage(ROUTES.invite)
    },
    goEdit() {
      m.goMenuPage(ROUTES.avatar)
    },
    toavator() {
      m.goMenuPage(ROUTES.account)
    },

    bindPhone() {
      bind.state.phone = ''
      bind.state.code = ''
      state.modalName = 1
    },
    hideModal() {
      state.modalName = null
    },
    getCode: () => bind.getCode(),
    async truebangding() {
      if (await bind.bind()) {
        state.modalName = null
        m.load()
      }
    },
  }
  return m
}

export type UserCentreModel = ReturnType<typeof createUserCentreModel>
