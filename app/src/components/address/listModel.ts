// The address lists: one set of list operations (page by page, default, edit, delete, add) and four
// variants that differ in the parameters they carry, what picking an address does and which form
// "添加新地址" opens.
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'
import type { Query } from '../../platform/types'
import type { AddressRecord } from './types'

export const LIMIT = 20

export type ListVariant = 'manage' | 'list1' | 'list2' | 'list3'

type Env = Pick<AppEnv, 'platform' | 'api' | 'session' | 'Tips' | 'toLogin'>

const qs = (pairs: [string, unknown][]) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')

/** hands the picked address to the screen below (it offers `regionBindClick1`) and goes back */
export function handBack(env: Pick<Env, 'platform'>, id: number) {
  const pages = env.platform.nav.getCurrentPages()
  const below = pages[pages.length - 2]
  below?.model?.regionBindClick1?.({ aid: id })
  void env.platform.nav.navigateBack(1)
}

export function createAddressListModel(env: Env, variant: ListVariant) {
  const { platform, api, session, Tips } = env
  // a reply for a list that was started afresh meanwhile is dropped, not appended
  let generation = 0
  // load and the first show come together: the first show does not ask a second time
  let firstShow = false
  // addresses whose delete is under way, until their row is gone: a second tap sends nothing
  const deleting = new Set<number>()
  // a default change on its way: another tap meanwhile would race it, and the replies can come
  // back in either order, ticking one address while the server keeps the other
  let defaulting = false
  // addresses deleted since the last page was asked for: the backend pages by position, so each
  // one gone moves a later address onto a page already read
  let removed = 0

  const m = reactive({
    variant,
    addressList: [] as AddressRecord[],
    page: 1,
    limit: LIMIT,
    loading: false,
    loadend: false,
    loadTitle: '加载更多',
    /** at least one page was asked for: the empty state shows only after that */
    requested: false,
    /** the first page was lost: the addresses are unknown, not none */
    failed: false,
    fromType: '',
    cartId: '',
    productId: '',
    uniqueId: '',
    cartNum: '1' as string | number,
    pinkId: 0 as string | number,
    couponId: 0 as string | number,
    news: 0 as string | number,
    selectId: '',
    userInfo: {} as Record<string, any>,
    shipping: false,

    onLoad(query: Query) {
      // kept even when the login comes first, so the list works once the user is back
      m.fromType = query.type ?? ''
      m.cartId = query.cartId ?? ''
      m.productId = query.productId ?? ''
      m.uniqueId = query.uniqueId ?? ''
      m.cartNum = query.cartNum ?? '1'
      m.selectId = query.selectId ?? ''
      m.pinkId = query.pinkId || 0
      m.couponId = query.couponId || 0
      m.news = query.news || 0
      if (!session.isLogin) {
        env.toLogin()
        return
      }
      if (variant === 'list3') m.getUserInfo()
      firstShow = true
      m.getAddressList(true)
    },

    onShow() {
      if (!session.isLogin) return
      if (firstShow) {
        firstShow = false
        return
      }
      if (variant === 'list3' && !m.userInfo.uid) m.getUserInfo()
      m.getAddressList(true)
    },

    onReachBottom() {
      m.getAddressList()
    },

    getUserInfo() {
      api.userApi.getUserInfo({}).then(
        (res) => void (m.userInfo = (res.data as Record<string, any>) ?? {}),
        () => {},
      )
    },

    getAddressList(fromStart = false) {
      if (fromStart) {
        generation++
        m.loading = false
        m.loadend = false
        m.page = 1
        // the addresses shown stay until the first page replaces them: a lost reply leaves them in place
      }
      if (m.loading || m.loadend) return
      // step back over the pages the deletes shifted; what comes twice is kept once
      const stepBack = !fromStart && removed > 0 && m.page > 1
      if (stepBack) m.page = Math.max(1, m.page - Math.ceil(removed / m.limit))
      removed = 0
      const gen = generation
      const page = m.page
      // a first page replaces what is shown; one stepped back to only adds to it
      const fresh = page === 1 && !stepBack
      m.loading = true
      m.loadTitle = ''
      m.requested = true
      api.userApi.getAddressList({ page, limit: m.limit } as never).then(
        (res) => {
          if (gen !== generation) return
          const list = Array.isArray(res.data) ? (res.data as AddressRecord[]) : []
          const shown = new Set(m.addressList.map((a) => a.id))
          m.addressList = fresh ? list : [...m.addressList, ...list.filter((a) => !shown.has(a.id))]
          m.loadend = list.length < m.limit
          m.loadTitle = m.loadend ? '我也是有底线的' : '加载更多'
          m.page += 1
          m.loading = false
          m.failed = false
        },
        () => {
          if (gen !== generation) return
          m.loading = false
          m.loadTitle = '加载更多'
          if (page === 1 && !m.addressList.length) m.failed = true
        },
      )
    },

    /** the radio group reports the row's position */
    radioChange(index: number) {
      const address = m.addressList[index]
      if (!address) return void Tips({ title: '您设置的默认地址不存在!' })
      if (defaulting) return
      defaulting = true
      api.userApi
        .setAddressDefault({ id: address.id } as never)
        .then(
          () => {
            for (const a of m.addressList) a.is_default = a.id === address.id
            void Tips({ title: '设置成功', icon: 'success' })
          },
          (err) => void Tips({ title: err }),
        )
        .finally(() => (defaulting = false))
    },

    delAddress(index: number) {
      const address = m.addressList[index]
      if (!address) return void Tips({ title: '您删除的地址不存在!' })
      if (deleting.has(address.id)) return
      deleting.add(address.id)
      api.userApi.delAddress({ id: address.id } as never).then(
        () => {
          void Tips({ title: '删除成功', icon: 'success' }, () => {
            const at = m.addressList.indexOf(address)
            if (at >= 0) {
              m.addressList.splice(at, 1)
              removed++
            }
            deleting.delete(address.id)
            // the backend hands the default to the newest address left
            if (address.is_default && m.addressList.length && !m.addressList.some((a) => a.is_default)) {
              const newest = m.addressList.reduce((n, a) => (a.id > n.id ? a : n))
              newest.is_default = true
            }
          })
        },
        (err) => {
          deleting.delete(address.id)
          void Tips({ title: err })
        },
      )
    },

    editAddress(id: number) {
      m.pinkId = ''
      m.couponId = ''
      void platform.nav.navigateTo(
        `/pages/users/user_address2/user_address2?${qs([
          ['productId', m.productId],
          ['cartId', m.cartId],
          ['uniqueId', m.uniqueId],
          ['cartNum', m.cartNum],
          ['id', id],
        ])}`,
      )
    },

    addAddress() {
      if (variant === 'list1') {
        const url = `/pages/users/user_address/index?${qs([
          ['cartId', m.cartId],
          ['pinkId', m.pinkId],
          ['couponId', m.couponId],
          ['new', m.news],
          ['type', m.fromType],
          ['productId', m.productId],
          ['uniqueId', m.uniqueId],
          ['cartNum', m.cartNum],
        ])}`
        m.clearContext()
        void platform.nav.navigateTo(url)
      } else if (variant === 'list3') {
        const url = `/pages/users/user_address4/user_address4?${qs([
          ['cartId', m.cartId],
          ['pinkId', m.pinkId],
          ['couponId', m.couponId],
          ['new', m.news],
          ['type', m.fromType],
          ['productId', m.productId],
          ['uniqueId', m.uniqueId],
        ])}`
        m.clearContext()
        void platform.nav.navigateTo(url)
      } else {
        // list 2 and the plain management list add with the same form
        m.clearContext()
        void platform.nav.navigateTo('/pages/users/user_address3/user_address3')
      }
    },

    clearContext() {
      m.cartId = ''
      m.pinkId = ''
      m.couponId = ''
    },

    /** a tap on an address's name or lines */
    goOrder(id: number) {
      if (variant === 'list1') {
        if (m.fromType === 'jifen') return handBack(env, id)
        if (m.cartId) {
          const url = `/pages/users/order_confirm2/order_confirm2?${qs([
            ['productId', m.productId],
            ['cartId', m.cartId],
            ['uniqueId', m.uniqueId],
            ['cartNum', m.cartNum],
            ['addressId', id],
          ])}`
          m.pinkId = ''
          m.couponId = ''
          void platform.nav.redirectTo(url)
        }
        return
      }
      if (variant === 'list2') return handBack(env, id)
      if (variant === 'list3') return m.allfahuo(id)
      // the plain management list picks nothing
    },

    /** list 3: ships every entry of `selectId` to the picked address at once */
    allfahuo(aid: number) {
      if (m.shipping) return
      m.shipping = true
      api.userApi.allfahuo({ uid: m.userInfo.uid, aid, id: m.selectId } as never).then(
        (res) => {
          void Tips({ title: res.msg })
          setTimeout(() => void platform.nav.reLaunch('/pages/order_addcart/order_addcart?status=true'), 500)
        },
        (err) => {
          m.shipping = false
          // refusals were already shown by the request layer; say what else went wrong
          if (typeof err === 'string' || (err && (err as { status?: number }).status === 1)) void Tips({ title: err })
        },
      )
    },
  })
  return m
}

export type AddressListModel = ReturnType<typeof createAddressListModel>

/** an address's second line: province, city, district and detail without separators */
export const addressLine = (a: Pick<AddressRecord, 'province' | 'city' | 'district' | 'detail'>) => `${a.province}${a.city}${a.district}${a.detail}`
