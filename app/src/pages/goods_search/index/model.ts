// The goods search: the typed word, earlier words kept on the phone, and the goods found.
import { reactive } from 'vue'
import type { AppEnv } from '../../../frame/env'
import type { ShopGoods } from '@contract/shop'
import { formatUrl } from '../../../platform/route'

export const HISTORY_KEY = 'goodsSearchHistory'
export const HISTORY_MAX = 10
export const KEYWORD_MAX = 100
export const PAGE_SIZE = 20

export function createSearchModel(env: AppEnv) {
  const { platform } = env
  const { goodsApi } = env.api
  const storage = platform.storage

  const readHistory = (): { keyword: string }[] => {
    const v = storage.get(HISTORY_KEY)
    return Array.isArray(v) ? v.filter((h) => h && typeof h === 'object') : []
  }

  const state = reactive({
    searchValue: '',
    history: readHistory(),
    bastList: [] as ShopGoods[],
    searched: false,
    /** the word the goods on show were found for, and the next page of it */
    word: '',
    page: 1,
    loading: false,
    loadend: true,
    /** why the search of the word did not come */
    failed: '',
  })

  let seq = 0
  const loadPage = async () => {
    const mine = seq
    state.loading = true
    try {
      const r = await goodsApi.getProductslist({ keyword: state.word, page: state.page, limit: PAGE_SIZE })
      if (mine !== seq) return
      const list = Array.isArray(r.data) ? r.data : []
      state.bastList = state.page === 1 ? list : state.bastList.concat(list)
      state.loadend = list.length < PAGE_SIZE
      state.page += 1
      state.searched = true
      state.failed = ''
    } catch (e) {
      if (mine !== seq) return
      state.failed = typeof e === 'string' ? e : ((e as { msg?: string })?.msg ?? '搜索失败')
      void env.Tips({ title: e as never })
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  const model = {
    state,
    onLoad() {
      state.history = readHistory()
    },
    setValue(v: string) {
      state.searchValue = String(v ?? '')
    },
    async searchBut() {
      const word = state.searchValue.trim()
      if (!word) return void env.Tips({ title: '请输入要搜索的商品' })
      if (word.length > KEYWORD_MAX) return void env.Tips({ title: '搜索内容过长' })
      state.history = [{ keyword: word }, ...state.history.filter((h) => h.keyword !== word)].slice(0, HISTORY_MAX)
      storage.set(HISTORY_KEY, state.history)
      seq++
      state.word = word
      state.page = 1
      state.loadend = false
      // the goods of the word before are not this word's
      state.bastList = []
      state.searched = false
      await loadPage()
    },
    /** the page of the word that did not come */
    retry() {
      if (state.loading || !state.word) return Promise.resolve()
      return loadPage()
    },
    /** the next page of the word searched */
    onReachBottom() {
      if (state.loading || state.loadend) return Promise.resolve()
      return loadPage()
    },
    setHotSearchValue(word: string) {
      state.searchValue = word
      return model.searchBut()
    },
    clear() {
      state.history = []
      storage.set(HISTORY_KEY, [])
    },
    goDetail: (g: ShopGoods) => void platform.nav.navigateTo(formatUrl('pages/goods_details/index', { id: String(g.id) })),
  }
  return model
}
