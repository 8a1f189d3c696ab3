// Route -> screen view. A route without a line here opens the placeholder screen with its title.
// Add one line per built screen: 'pages/x/y': () => import('../pages/x/y/index.vue'),
import type { Component } from 'vue'

/**
 * A loader is a function, not a promise, so the import inside it runs when the loader is called
 * and not when this module is read. Listing a screen therefore costs nothing until something asks
 * for it. The promise gives the module object, with the view under `default`; it rejects when the
 * code cannot be fetched, and the caller has to handle that.
 */
export type ScreenLoader = () => Promise<{ default: Component }>

/**
 * A key is the route without a leading slash, and the file is that route plus `/index.vue`:
 * 'pages/index/webview' loads '../pages/index/webview/index.vue', and 'pages/index/index' loads
 * '../pages/index/index/index.vue', with index twice in the folders. Keep the import paths as
 * literal strings, since a bundler finds the files to split out by reading them. The type takes
 * any string as key, so a mistyped route compiles and simply matches no screen. The object itself
 * stays changeable: the shell's test swaps this module for an empty table and adds a loader to it
 * while running.
 */
export const screens: Record<string, ScreenLoader> = {
  'pages/index/index': () => import('../pages/index/index/index.vue'),
  'pages/index/checkbaby/checkbaby': () => import('../pages/index/checkbaby/checkbaby/index.vue'),
  'pages/index/playVideo/playVideo': () => import('../pages/index/playVideo/playVideo/index.vue'),
  'pages/index/shuoming/shuoming': () => import('../pages/index/shuoming/shuoming/index.vue'),
  'pages/index/webview': () => import('../pages/index/webview/index.vue'),
  'pages/annex/web_view/index': () => import('../pages/annex/web_view/index/index.vue'),
  'pages/annex/offline_result/index': () => import('../pages/annex/offline_result/index/index.vue'),
  'pages/users/userxieyi/userxieyi': () => import('../pages/users/userxieyi/userxieyi/index.vue'),
  'pages/users/yinshizc/yinshizc': () => import('../pages/users/yinshizc/yinshizc/index.vue'),
  'pages/order_addcart/order_addcart': () => import('../pages/order_addcart/order_addcart/index.vue'),
  'pages/users/order_confirm3/order_confirm3': () => import('../pages/users/order_confirm3/order_confirm3/index.vue'),
  'pages/users/user_address_list/index': () => import('../pages/users/user_address_list/index/index.vue'),
  'pages/users/user_address_list1/user_address_list1': () => import('../pages/users/user_address_list1/user_address_list1/index.vue'),
  'pages/users/user_address_list2/user_address_list2': () => import('../pages/users/user_address_list2/user_address_list2/index.vue'),
  'pages/users/user_address_list3/user_address_list3': () => import('../pages/users/user_address_list3/user_address_list3/index.vue'),
  'pages/users/user_address/index': () => import('../pages/users/user_address/index/index.vue'),
  'pages/users/user_address2/user_address2': () => import('../pages/users/user_address2/user_address2/index.vue'),
  'pages/users/user_address3/user_address3': () => import('../pages/users/user_address3/user_address3/index.vue'),
  'pages/users/user_address4/user_address4': () => import('../pages/users/user_address4/user_address4/index.vue'),
  'pages/checkorder/checkorder': () => import('../pages/checkorder/checkorder/index.vue'),
  'pages/users/goods_logistics/index': () => import('../pages/users/goods_logistics/index/index.vue'),
  'pages/users/login/index': () => import('../pages/users/login/index/index.vue'),
  'pages/users/submitorder/index': () => import('../pages/users/submitorder/index/index.vue'),
  'pages/index/fairness/index': () => import('../pages/index/fairness/index/index.vue'),
  'pages/customer_list/chat': () => import('../pages/customer_list/chat/index.vue'),
  'pages/kefu/kefu': () => import('../pages/kefu/kefu/index.vue'),
  'pages/users/kefu/kefu': () => import('../pages/users/kefu/kefu/index.vue'),
  'pages/users/message_center/index': () => import('../pages/users/message_center/index/index.vue'),
  'pages/users/message_center/messageDetail': () => import('../pages/users/message_center/messageDetail/index.vue'),
  'pages/columnGoods/HotNewGoods/feedback': () => import('../pages/columnGoods/HotNewGoods/feedback/index.vue'),
}
