// The box cabinet: won items in three tabs, recycling one through the sheet, batch recycle and
// batch delivery, and the way to the delivery request and the logistics screen.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import { STORAGE_KEYS } from '../../../session/keys'
import type { Query } from '../../../platform/types'

export const PAGE_SIZE = 15
/** the most entries one batch recycle or delivery may carry (the server refuses more, all of it) */
export const BATCH_MAX = 200
export const ROUTE = '/pages/order_addcart/order_addcart'

export interface CabinetGoods { img: string; name: string; hsjg: number | string }

export interface CabinetItem {
  /** always text on the screen, whatever the backend sent */
  id: string
  aid: unknown
  sp_lb: CabinetGoods
  checked: boolean
  [k: string]: unknown
}

const TYPES = ['3', '1', '2'] as const

type Env = Pick<AppEnv, 'platform' | 'api' | 'session' | 'Tips' | 'toLogin'>

/** a backend id as the screen keeps it: a number becomes its decimal digits */
export function idText(id: unknown): string {
  return typeof id === 'string' ? id : JSON.stringify(id)
}

export function createCabinetModel(env: Env) {
  const { platform, api, session, Tips } = env
  // replies of a list that was emptied meanwhile (tab change, reload) are dropped, not appended
  let generation = 0

  const m = reactive({
    items: ['全部', '已发货', '已回收'],
    current: 0,
    types: '3' as string,
    cangkuInfoList: [] as CabinetItem[],
    page: 1,
    totalPage: 1,
    showText: true,
    selectId: [] as string[],
    selectnum: 0,
    allChecked: false,
    modalName: null as string | null,
    id: '',
    itemobj: {} as CabinetGoods | Record<string, never>,
    userInfo: {} as Record<string, any>,
    status: '' as string | false,
    /** a page request is in flight / at least one page arrived (so the empty state does not flash) */
    loading: false,
    loaded: false,
    /** the tab's first page was lost: its entries are unknown, which is not "nothing here" */
    failed: false,
    /** a recycle is on its way (or its sheet closing): further taps are ignored, not sent again */
    recycling: false,
    /** a "查看订单" is asking whether the entry can be traced */
    checking: false,

    onLoad(query: Query) {
      platform.nav.hideTabBar()
      m.status = query.status ?? ''
      if (!session.isLogin) env.toLogin()
    },

    onShow() {
      // back from the login the load step sent the user to
      if (!m.userInfo.uid && session.isLogin) m.getUserInfo()
      if (m.status) {
        m.current = 1
        m.types = '1'
        m.resetList()
        m.getcangkuList()
        m.status = false
      } else {
        m.current = 0
        m.selectId = []
        m.selectnum = 0
        m.allChecked = false
        m.showText = true
        // the same tab again: what it shows stays until the fresh first page replaces it, so a
        // reload the network loses does not empty the cabinet on the screen
        m.resetList(m.types === '3')
        m.types = '3'
        m.getcangkuList()
      }
    },

    onReachBottom() {
      // the page on its way decides what comes next
      if (m.loading) return
      if (m.page >= m.totalPage) {
        void Tips({ title: '已经到底了哦~' })
        return
      }
      m.page += 1
      m.getcangkuList()
    },

    getUserInfo() {
      api.userApi.getUserInfo({ token: platform.storage.get(STORAGE_KEYS.token) }).then(
        (res) => {
          m.userInfo = (res.data as Record<string, any>) ?? {}
        },
        () => {},
      )
    },

    /** starts the list afresh; `keep`: the entries shown stay (unticked) until page 1 comes */
    resetList(keep = false): void {
      generation++
      if (keep) for (const e of m.cangkuInfoList) e.checked = false
      else m.cangkuInfoList = []
      m.page = 1
      m.loaded = keep && m.loaded
      m.failed = false
    },

    getcangkuList() {
      const gen = generation
      const page = m.page
      m.loading = true
      api.boxApi
        .getcangkuInfo({ uid: platform.storage.get(STORAGE_KEYS.UID), type: m.types, ym: m.page } as never)
        .then(
          (res) => {
            if (gen !== generation) return
            const data = (res.data ?? {}) as unknown as { list?: Record<string, unknown>[]; count?: number | string }
            const list = (Array.isArray(data.list) ? data.list : []).map((e) => ({ ...e, id: idText(e.id), checked: false }) as CabinetItem)
            m.totalPage = Math.ceil(Number(data.count ?? 0) / PAGE_SIZE)
            m.cangkuInfoList = page === 1 ? list : [...m.cangkuInfoList, ...list]
            m.failed = false
            // entries nobody ticked yet: "全选" no longer holds for the whole list
            if (list.length) m.allChecked = m.isAllPicked()
            m.loading = false
            m.loaded = true
          },
          () => {
            if (gen !== generation) return
            // the next bottom asks for this page again rather than skipping it
            if (page > 1) m.page = page - 1
            else if (!m.cangkuInfoList.length) m.failed = true
            m.loading = false
            m.loaded = true
          },
        )
    },

    tabChange(index: number) {
      if (index === m.current) return
      m.current = index
      m.types = TYPES[index] ?? '3'
      m.allChecked = false
      m.showText = true
      m.selectId = []
      m.selectnum = 0
      m.resetList()
      m.getcangkuList()
    },

    /** the header's "批量发货" / "完成" */
    switchMode() {
      m.showText = !m.showText
    },

    /** the tab's list has been answered and holds nothing: every tab says so, not only "全部" */
    get showEmpty(): boolean {
      return m.loaded && !m.failed && !m.cangkuInfoList.length
    },
    /** asks the lost first page of the tab again */
    retry(): void {
      m.resetList()
      m.getcangkuList()
    },

    /** a card's points line: what recycling gives in the cabinet, what it gave once recycled; a shipped entry offers none */
    pointsText(item: CabinetItem) {
      if (m.current === 1) return '已申请发货'
      if (m.current === 2) return `已兑换${item.sp_lb.hsjg}积分`
      return `可回收兑换${item.sp_lb.hsjg}积分`
    },

    get showModeControl(): boolean {
      return m.current === 0 && m.cangkuInfoList.length > 0
    },

    get showBatchFooter(): boolean {
      return !m.showText && m.cangkuInfoList.length > 0 && m.types === '3'
    },

    /** every loaded entry is ticked, or as many as one batch carries */
    isAllPicked(): boolean {
      return m.selectnum > 0 && m.selectnum === Math.min(m.cangkuInfoList.length, BATCH_MAX)
    },

    /** the check-box group reported its ticked values */
    checkboxChange(values: string[]) {
      if (values.length > BATCH_MAX) {
        void Tips({ title: `一次最多选择${BATCH_MAX}件` })
        values = values.filter((v) => m.selectId.includes(v)).slice(0, BATCH_MAX)
      }
      m.selectId = [...values]
      m.selectnum = m.selectId.length
      m.allChecked = m.isAllPicked()
      const ticked = new Set(m.selectId)
      for (const e of m.cangkuInfoList) e.checked = ticked.has(e.id)
    },

    /** a tap on an entry in batch mode */
    toggleItem(item: CabinetItem) {
      if (m.showText || m.types !== '3') return
      const values = m.selectId.includes(item.id) ? m.selectId.filter((v) => v !== item.id) : [...m.selectId, item.id]
      m.checkboxChange(values)
    },

    checkboxAllChange() {
      m.allChecked = !m.allChecked
      if (m.allChecked) {
        // a batch past the server's limit would be refused whole: the first ones the batch can take
        const picked = m.cangkuInfoList.slice(0, BATCH_MAX)
        if (m.cangkuInfoList.length > BATCH_MAX) void Tips({ title: `一次最多选择${BATCH_MAX}件` })
        for (const e of m.cangkuInfoList) e.checked = false
        for (const e of picked) e.checked = true
        m.selectId = picked.map((e) => e.id)
      } else {
        for (const e of m.cangkuInfoList) e.checked = false
        m.selectId = []
      }
      m.selectnum = m.selectId.length
    },

    /** "回收" on an entry: the recycle sheet */
    showModal(item: CabinetItem) {
      m.modalName = 'bottomModal'
      m.id = item.id
      m.itemobj = item.sp_lb
    },

    hideModal() {
      m.modalName = null
      m.recycling = false
    },

    /** "确认回收" */
    huishou() {
      if (m.recycling) return
      m.recycling = true
      api.boxApi.huishou({ uid: m.userInfo.uid, id: m.id } as never).then(
        (res) => {
          void Tips({ title: res.msg })
          // the sheet stays up a moment for the toast; a tap meanwhile would recycle the same item again
          setTimeout(() => m.hideModal(), 500)
          m.resetList()
          m.getcangkuList()
        },
        () => void (m.recycling = false),
      )
    },

    /** "一键回收" */
    allhuishou() {
      if (m.selectId.length === 0) {
        void Tips({ title: '您还没有选择要回收的商品哦~' })
        return
      }
      if (m.recycling) return
      m.recycling = true
      api.userApi.allhuishou({ uid: m.userInfo.uid, id: m.selectId.join(',') } as never).then(
        (res) => {
          m.recycling = false
          void Tips({ title: res.msg })
          m.resetList()
          m.getcangkuList()
          m.selectId = []
          m.selectnum = 0
          m.allChecked = false
        },
        () => void (m.recycling = false),
      )
    },

    /** "一键发货" */
    allfahuo() {
      if (m.selectId.length === 0) {
        void Tips({ title: '您还没有选择要发货的商品哦~' })
        return
      }
      void platform.nav.navigateTo(`/pages/users/user_address_list3/user_address_list3?selectId=${m.selectId.join(',')}`)
    },

    /** "发货" on an entry */
    goSubOrder(item: CabinetItem) {
      void platform.nav.navigateTo(`/pages/users/order_confirm3/order_confirm3?id=${item.id}&aid=${encodeURIComponent(String(item.aid ?? ''))}`)
    },

    /** "查看订单" on a shipped entry */
    checkOrder(item: CabinetItem) {
      // a second tap before the answer would open a second trace screen
      if (m.checking) return
      m.checking = true
      api.boxApi.checkwuliu({ id: item.id } as never).then(
        () => platform.nav.navigateTo(`/pages/checkorder/checkorder?id=${item.id}`).finally(() => (m.checking = false)),
        () => void (m.checking = false),
      )
    },

    /** "去添加盒子" */
    goHome() {
      void platform.nav.switchTab('/pages/index/index')
    },
  })
  return m
}

export type CabinetModel = ReturnType<typeof createCabinetModel>
