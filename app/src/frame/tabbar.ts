// The four items of the bottom tab bar. The third item reads "购物车" though its screen is the box cabinet.
export interface TabItem { text: string; pagePath: string; iconPath: string; selectedIconPath: string }

export const tabBarStyle = { color: '#282828', selectedColor: '#ff3366', backgroundColor: '#ffffff', height: 50 } as const

export const tabItems: readonly TabItem[] = [
  { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/images/shouye.png', selectedIconPath: '/static/images/shouye_select.png' },
  { text: '商城', pagePath: 'pages/index/index2', iconPath: '/static/images/shop.png', selectedIconPath: '/static/images/shop_select.png' },
  { text: '购物车', pagePath: 'pages/order_addcart/order_addcart', iconPath: '/static/images/box.png', selectedIconPath: '/static/images/box_select.png' },
  { text: '我的', pagePath: 'pages/user/index', iconPath: '/static/images/user.png', selectedIconPath: '/static/images/user_select.png' },
]
