// The delivery request for one cabinet entry: where it goes, what it is, free of charge.
import { reactive } from 'vue'
import type { AppEnv } from '../../../../frame/env'
import type { Query } from '../../../../platform/types'
import type { AddressRecord } from '../../../../components/address/types'

type Env = Pick<AppEnv, 'platform' | 'api' | 'session' | 'Tips' | 'toLogin'>

export interface ShopInfo { img: string; name: string; hsjg: number | string; jg: number | string }

export function createDeliveryModel(env: Env) {
  const { platform, api, session, Tips } = env
  // shown before (so a show is a return); an address was just handed back by list 2
  let shown = false
  let justPicked = false

  const m = reactive({
    id: '',
    aid: '',
    shopinfolist: null as ShopInfo | null,
    addressInfo: {} as Partial<AddressRecord>,
    shippingType: 0,
    store_self_mention: false,
    virtual_type: false as boolean | number,
    system_store: {} as { name?: string; phone?: string; address?: string; detailed_address?: string },
    storeList: [] as unknown[],
    contacts: '',
    contactsTel: '',
    priceGroup: { storePostage: 0, storePostageDiscount: 0 },
    coupon_price: 0,
    integral_price: 0,
    userInfo: {} as Record<string, any>,
    submitting: false,

    /** the address picked on list 2, kept in this screen's address so a reload shows it again */
    picked: '',

    onLoad(query: Query) {
      m.id = query.id ?? ''
      m.aid = query.aid ?? ''
      m.picked = query.address ?? ''
      if (!session.isLogin) {
        env.toLogin()
        return
      }
      m.loadAll()
    },

    onShow() {
      const returning = shown
      shown = true
      // back from the login the load step sent the user to
      if (session.isLogin && !m.shopinfolist && !m.loading) m.loadAll()
      // back from the address list without a pick: the address may have been edited or deleted there
      else if (returning && !justPicked && m.addressInfo.id) m.refreshAddress()
      justPicked = false
      // back from list 2: in front again, so the address can follow the pick
      if (m.picked) platform.nav.replaceQuery({ id: m.id, aid: m.aid, address: m.picked })
    },

    loading: false,
    loadAll() {
      api.userApi.getUserInfo({}).then((res) => void (m.userInfo = (res.data as Record<string, any>) ?? {}), () => {})
      m.getfahuoInfo()
      if (m.picked) m.showAddress(m.picked)
    },

    getfahuoInfo() {
      const params: Record<string, string> = { id: m.id }
      if (m.aid) params.aid = m.aid
      m.loading = true
      api.boxApi.getfahuoInfo(params as never).then(
        (res) => {
          m.loading = false
          const d = res.data as { goods: ShopInfo; address: AddressRecord | null; store_self_mention: boolean; virtual_type: boolean }
          m.shopinfolist = d.goods
          m.store_self_mention = !!d.store_self_mention
          m.virtual_type = d.virtual_type
          // an address picked meanwhile wins over the default
          if (d.address && !m.addressInfo.id) m.addressInfo = d.address
        },
        () => void (m.loading = false),
      )
    },

    /** list 2 hands the picked address back here */
    regionBindClick1(picked: { aid: number | string }) {
      justPicked = true
      m.picked = String(picked.aid)
      m.showAddress(m.picked)
    },

    /** reads the shown address again; one that is gone gives way to the default */
    refreshAddress() {
      const id = String(m.addressInfo.id)
      api.userApi.getAddressDetail({ id } as never).then(
        (res) => void (String(m.addressInfo.id) === id && (m.addressInfo = res.data as AddressRecord)),
        () => {
          if (String(m.addressInfo.id) !== id) return
          m.addressInfo = {}
          if (m.picked === id) {
            m.picked = ''
            platform.nav.replaceQuery({ id: m.id, aid: m.aid })
          }
          m.getfahuoInfo()
        },
      )
    },

    showAddress(id: string) {
      api.userApi.getAddressDetail({ id } as never).then(
        (res) => void (m.addressInfo = res.data as AddressRecord),
        () => {},
      )
    },

    addressType(type: number) {
      if (!m.store_self_mention) return
      m.shippingType = type
    },

    onAddress() {
      void platform.nav.navigateTo('/pages/users/user_address_list2/user_address_list2')
    },

    showStoreList() {
      if (m.storeList.length === 0) void Tips({ title: '暂无门店信息' })
    },

    get postage() {
      return (Number(m.priceGroup.storePostage) + Number(m.priceGroup.storePostageDiscount)).toFixed(2)
    },

    submitfahuo() {
      if (m.submitting) return
      if (!m.shopinfolist) {
        if (m.loading) return void Tips({ title: '物品信息加载中，请稍候' })
        // the entry was refused (recycled or shipped meanwhile, say): ask again, its answer says why
        return m.getfahuoInfo()
      }
      if (!m.addressInfo.id) return void Tips({ title: '请选择收货地址' })
      m.submitting = true
      api.boxApi.subfahuo({ uid: m.userInfo.uid, id: m.id, aid: m.addressInfo.id } as never).then(
        (res) =>
          void Tips({ title: res.msg || '发货申请已提交', icon: 'success' }, () => {
            void platform.nav.reLaunch('/pages/order_addcart/order_addcart?status=true')
          }),
        (err) => {
          m.submitting = false
          if (typeof err === 'string' || (err && (err as { status?: number }).status === 1)) void Tips({ title: err })
        },
      )
    },
  })
  return m
}

export type DeliveryModel = ReturnType<typeof createDeliveryModel>
