// The four items of the bottom tab bar. The third item reads "购物车" though its screen is the box cabinet.
import { pageByRoute } from './pages'

export interface TabItem { text: string; pagePath: string; iconPath: string; selectedIconPath: string }
export interface TabBarStyle { color: string; selectedColor: string; backgroundColor: string; height: number }

export const tabBarStyle: TabBarStyle = { color: '#282828', selectedColor: '#ff3366', backgroundColor: '#ffffff', height: 50 }

export const tabItems: readonly TabItem[] = [
  { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/images/shouye.png', selectedIconPath: '/static/images/shouye_select.png' },
  { text: '商城', pagePath: 'pages/index/index2', iconPath: '/static/images/shop.png', selectedIconPath: '/static/images/shop_select.png' },
  { text: '购物车', pagePath: 'pages/order_addcart/order_addcart', iconPath: '/static/images/box.png', selectedIconPath: '/static/images/box_select.png' },
  { text: '我的', pagePath: 'pages/user/index', iconPath: '/static/images/user.png', selectedIconPath: '/static/images/user_select.png' },
]

export const MAX_TAB_ITEMS = 5

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')
const setting = (v: unknown): unknown => (v && typeof v === 'object' ? (v as { val?: unknown }).val : undefined)
const COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/
// pictures come from the app's own files only
const localPicture = (v: unknown): string => {
  const s = str(v)
  return /^\/static\/[\w./-]+$/.test(s) && !s.includes('..') ? s : ''
}

/**
 * The bar as the shop decoration's tabBar block sets it: items (`name`, `link`, optional `icon` and
 * `selectIcon`) and the colours `txtColor`, `activeTxtColor`, `bgColor` (each `{ val }`). Items
 * naming no screen of the app are dropped; with fewer than two left the fixed bar stands.
 */
export function resolveTabBar(config: unknown): { items: TabItem[]; style: TabBarStyle } {
  const c = config && typeof config === 'object' ? (config as Record<string, unknown>) : {}
  const list = Array.isArray(c.tabBarList) ? c.tabBarList : []
  const items: TabItem[] = []
  for (const raw of list) {
    if (items.length >= MAX_TAB_ITEMS) break
    if (!raw || typeof raw !== 'object') continue
    const it = raw as Record<string, unknown>
    const route = str(it.link).replace(/^\//, '')
    const text = str(it.name)
    if (!text || !pageByRoute.has(route) || items.some((x) => x.pagePath === route)) continue
    const fixed = tabItems.find((t) => t.pagePath === route)
    const iconPath = localPicture(it.icon) || fixed?.iconPath || '/static/images/shop.png'
    const selectedIconPath = localPicture(it.selectIcon) || fixed?.selectedIconPath || localPicture(it.icon) || '/static/images/shop_select.png'
    items.push({ text: text.slice(0, 8), pagePath: route, iconPath, selectedIconPath })
  }
  const color = (key: string, dflt: string) => {
    const v = str(setting(c[key]))
    return COLOR.test(v) ? v : dflt
  }
  return {
    items: items.length >= 2 ? items : [...tabItems],
    style: {
      color: color('txtColor', tabBarStyle.color),
      selectedColor: color('activeTxtColor', tabBarStyle.selectedColor),
      backgroundColor: color('bgColor', tabBarStyle.backgroundColor),
      height: tabBarStyle.height,
    },
  }
}
