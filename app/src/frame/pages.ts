// Every screen route of the app with its title-bar text and window flags.
// An empty title shows nothing in the title bar until the screen sets its own.

export interface PageDef {
  /**
   * The path without leading slash or query, used as the exact key of pageByRoute:
   * 'pages/user/index' is found, '/pages/user/index' is not, so a link has to be reduced to this
   * form before a lookup. It must be unique, since two entries with one route would collapse into
   * one in the map. Near twins such as 'pages/users/user_address/index' and
   * 'pages/users/user_address2/user_address2' are separate screens, so compare whole strings.
   */
  route: string
  /**
   * Display text only, never a way to identify a screen, because titles repeat: '订单详情' belongs to
   * user_invoice_order, order_details, admin_order_detail and order_details2 alike. An entry with
   * ownHeader may still carry a title, as the '盒柜' tab does, although no title bar is there to
   * show it.
   */
  title: string
  /** a top-level screen of the tab bar: created once, kept alive */
  tab?: boolean
  /** no title bar: the screen draws its own header */
  ownHeader?: boolean
  /** reacts to the pull-down gesture */
  pullDown?: boolean
  /** the page itself does not scroll */
  noScroll?: boolean
  /** one glyph button at the right of the title bar */
  titleButton?: boolean
}

/**
 * The order of the tab entries matters: filtered by tab they must give index, index2,
 * order_addcart and user/index, the same sequence as tabItems, which the frame test checks.
 * Entries without the flag may stand between them, as pages/kefu/kefu does. That test also expects
 * exactly 114 distinct routes here, so a screen put into addedPages leaves the count alone, while
 * one put here changes it. A flag left out is undefined and reads as false.
 */
export const pages: readonly PageDef[] = [
  { route: 'pages/index/index', title: '', tab: true, ownHeader: true },
  { route: 'pages/index/index2', title: '', tab: true, ownHeader: true, pullDown: true },
  { route: 'pages/kefu/kefu', title: '在线客服' },
  { route: 'pages/order_addcart/order_addcart', title: '盒柜', tab: true, ownHeader: true },
  { route: 'pages/user/index', title: '个人中心', tab: true, ownHeader: true },
  { route: 'pages/goods_cate/goods_cate', title: '商品分类' },
  { route: 'pages/retrieve_password/index', title: '找回密码' },
  { route: 'pages/customer_list/index', title: '客服列表' },
  { route: 'pages/customer_list/chat', title: '对话详情', ownHeader: true, noScroll: true },
  { route: 'pages/goods_list/index', title: '商品列表' },
  { route: 'pages/news_list/index', title: '资讯' },
  { route: 'pages/news_details/index', title: '资讯详情' },
  { route: 'pages/goods_search/index', title: '搜索商品' },
  { route: 'pages/order_pay_status/index', title: '支付成功' },
  { route: 'pages/order_pay_status/payLottery', title: '支付成功' },
  { route: 'pages/live_list/index', title: '精彩内容' },
  { route: 'pages/index/checkbaby/checkbaby', title: '开箱详情' },
  { route: 'pages/index/playVideo/playVideo', title: '新手教程' },
  { route: 'pages/index/shuoming/shuoming', title: '玩法说明' },
  { route: 'pages/index/webview', title: '' },
  { route: 'pages/checkorder/checkorder', title: '物流信息' },
  { route: 'pages/users/user_vip_areer/index', title: '经验记录' },
  { route: 'pages/users/privacy/index', title: '隐私协议' },
  { route: 'pages/users/submitorder/index', title: '提交订单' },
  { route: 'pages/users/message_center/index', title: '消息中心', pullDown: true },
  { route: 'pages/users/numbersafe/numbersafe', title: '账号与安全', pullDown: true },
  { route: 'pages/users/aboutus/aboutus', title: '关于我们', pullDown: true },
  { route: 'pages/users/message_center/messageDetail', title: '消息详情' },
  { route: 'pages/users/user_invoice_order/index', title: '订单详情' },
  { route: 'pages/users/scan_login/index', title: '授权登录' },
  { route: 'pages/users/order_details/index', title: '订单详情' },
  { route: 'pages/users/user_invoice_list/index', title: '发票管理' },
  { route: 'pages/users/user_invoice_form/index', title: '添加新发票' },
  { route: 'pages/users/admin_order_detail/index', title: '订单详情' },
  { route: 'pages/users/wechat_login/index', title: '账户登录', ownHeader: true },
  { route: 'pages/users/retrievePassword/index', title: '忘记密码' },
  { route: 'pages/users/user_info/index', title: '个人资料' },
  { route: 'pages/users/user_get_coupon/index', title: '领取优惠券' },
  { route: 'pages/users/user_goods_collection/index', title: '收藏商品' },
  { route: 'pages/users/user_sgin/index', title: '签到' },
  { route: 'pages/users/user_sgin_list/index', title: '签到记录' },
  { route: 'pages/users/user_money/index', title: '我的账户' },
  { route: 'pages/users/user_bill/index', title: '账单明细' },
  { route: 'pages/users/user_integral/index', title: '积分详情' },
  { route: 'pages/users/user_coupon/index', title: '我的优惠券' },
  { route: 'pages/users/user_spread_user/index', title: '我的推广' },
  { route: 'pages/users/user_spread_code/index', title: '分销海报' },
  { route: 'pages/users/user_spread_money/index', title: '佣金记录' },
  { route: 'pages/users/user_cash/index', title: '提现' },
  { route: 'pages/users/user_vip/index', title: '我的等级' },
  { route: 'pages/users/user_distribution_level/index', title: '分销等级' },
  { route: 'pages/users/user_address_list/index', title: '地址管理' },
  { route: 'pages/users/user_address/index', title: '添加地址' },
  { route: 'pages/users/user_phone/index', title: '绑定手机' },
  { route: 'pages/users/user_payment/index', title: '余额充值' },
  { route: 'pages/users/user_pwd_edit/index', title: '修改密码' },
  { route: 'pages/users/order_confirm/index', title: '提交订单' },
  { route: 'pages/users/goods_details_store/index', title: '门店列表' },
  { route: 'pages/users/promoter-list/index', title: '推广人列表' },
  { route: 'pages/users/promoter-order/index', title: '推广人订单' },
  { route: 'pages/users/promoter_rank/index', title: '推广人排行' },
  { route: 'pages/users/commission_rank/index', title: '佣金排行' },
  { route: 'pages/users/order_list/index', title: '我的订单' },
  { route: 'pages/users/goods_logistics/index', title: '物流信息' },
  { route: 'pages/users/user_return_list/index', title: '退货列表' },
  { route: 'pages/users/goods_return/index', title: '申请退货' },
  { route: 'pages/users/login/index', title: '登录' },
  { route: 'pages/users/goods_comment_list/index', title: '商品评分' },
  { route: 'pages/users/goods_comment_con/index', title: '商品评价' },
  { route: 'pages/users/goods_comment_con/lottery_comment', title: '订单评价' },
  { route: 'pages/users/set/set', title: '设置' },
  { route: 'pages/users/fenhong/fenhong', title: '我的分红' },
  { route: 'pages/users/order_confirm2/order_confirm2', title: '提交订单' },
  { route: 'pages/users/user_address_list1/user_address_list1', title: '地址管理' },
  { route: 'pages/users/user_address2/user_address2', title: '编辑地址' },
  { route: 'pages/users/order_confirm3/order_confirm3', title: '发货' },
  { route: 'pages/users/user_address_list2/user_address_list2', title: '地址管理' },
  { route: 'pages/users/userxieyi/userxieyi', title: '用户协议' },
  { route: 'pages/users/yinshizc/yinshizc', title: '隐私政策' },
  { route: 'pages/users/user_address3/user_address3', title: '添加地址' },
  { route: 'pages/users/order_details2/order_details2', title: '订单详情' },
  { route: 'pages/users/user_address_list3/user_address_list3', title: '收货地址列表' },
  { route: 'pages/users/user_address4/user_address4', title: '添加地址' },
  { route: 'pages/users/kefu/kefu', title: '客服' },
  { route: 'pages/users/invite/invite', title: '分享有礼', titleButton: true },
  { route: 'pages/admin/order_cancellation/index', title: '订单核销' },
  { route: 'pages/goods_details/index', title: '开箱详情' },
  { route: 'pages/activity/goods_bargain/index', title: '' },
  { route: 'pages/activity/goods_bargain_details/index', title: '', ownHeader: true },
  { route: 'pages/activity/goods_combination/index', title: '' },
  { route: 'pages/activity/goods_combination_details/index', title: '', ownHeader: true },
  { route: 'pages/activity/goods_combination_status/index', title: '拼团' },
  { route: 'pages/activity/goods_seckill/index', title: '限时秒杀' },
  { route: 'pages/activity/goods_seckill_details/index', title: '', ownHeader: true },
  { route: 'pages/activity/poster-poster/index', title: '砍价海报' },
  { route: 'pages/activity/bargain/index', title: '砍价记录' },
  { route: 'pages/activity/presell/index', title: '预售列表' },
  { route: 'pages/activity/presell_details/index', title: '', ownHeader: true },
  { route: 'pages/activity/lottery/grids/index', title: '抽奖活动' },
  { route: 'pages/activity/lottery/grids/record', title: '中奖记录' },
  { route: 'pages/columnGoods/HotNewGoods/index', title: '精品推荐' },
  { route: 'pages/columnGoods/HotNewGoods/feedback', title: '我的客服' },
  { route: 'pages/annex/web_view/index', title: '' },
  { route: 'pages/annex/offline_pay/index', title: '支付' },
  { route: 'pages/annex/offline_result/index', title: '支付结果' },
  { route: 'pages/points_mall/index', title: '积分商城' },
  { route: 'pages/points_mall/integral_goods_list', title: '商品列表' },
  { route: 'pages/points_mall/integral_goods_details', title: '商品详情' },
  { route: 'pages/points_mall/exchange_record', title: '兑换记录' },
  { route: 'pages/points_mall/integral_order', title: '积分订单' },
  { route: 'pages/points_mall/user_address', title: '选择地址' },
  { route: 'pages/points_mall/integral_order_status', title: '兑换成功' },
  { route: 'pages/points_mall/integral_order_details', title: '兑换订单详情' },
  { route: 'pages/points_mall/logistics_details', title: '兑换物流详情' },
]

/** screens this app adds beyond the table above */
export const addedPages: readonly PageDef[] = [
  { route: 'pages/index/fairness/index', title: '公平性验证', pullDown: true },
]

/**
 * Joins both lists into one lookup, 114 entries plus one added, built once when the module loads.
 * For a repeated route the Map constructor keeps the later entry without complaint, so an entry in
 * addedPages would replace one of the same route in pages; keep added routes distinct. An unknown
 * route gives undefined, which callers have to handle. The values are the very objects of the
 * lists, not copies.
 */
export const pageByRoute: ReadonlyMap<string, PageDef> = new Map([...pages, ...addedPages].map((p) => [p.route, p]))

/**
 * The same path is written out as entry in appConfig, and nothing ties the two strings together,
 * so change both at once. It has to stay a key of pageByRoute; at present it is also the first tab
 * entry of the table.
 */
export const entryRoute = 'pages/index/index'

/**
 * Comparing with true turns both a missing flag and an unknown route into false, so the result is
 * a plain boolean: 'pages/user/index' gives true, 'pages/kefu/kefu' and 'pages/nope' give false.
 * It reads the fixed table and not the decorated tab bar: resolveTabBar accepts
 * 'pages/goods_cate/goods_cate' as an item, yet this function still answers false for it.
 */
export const isTabRoute = (route: string) => pageByRoute.get(route)?.tab === true
