// Keys the app keeps in the phone's key-value storage.
export const STORAGE_KEYS = {
  token: 'token',
  token2: 'token2',
  UID: 'UID',
  payed: 'payed',
  paying: 'paying',
  couponid: 'couponid',
  type: 'type',
  muteBgMusic: 'muteBgMusic',
  tagDate: 'tagDate',
  oldUser: 'oldUser',
  comGoodsId: 'comGoodsId',
  user_latitude: 'user_latitude',
  user_longitude: 'user_longitude',
  /** the inviter id an invitation link carried, sent with the next sign-in */
  spread: 'spread',
} as const

/** keys written through `$Cache` */
export const CACHE_KEYS = {
  /** route with query to return to after login */
  BACK_URL: 'login_back_url',
  TAB_BAR: 'TAB_BAR',
  /** the saved login (token with its expiry) */
  LOGIN_STATUS_TOKEN: 'LOGIN_STATUS_TOKEN',
  /** the user record that came with the saved login */
  USER_INFO: 'USER_INFO',
} as const

/** the fixed distribution-channel tag sent with getuid */
export const qudao = 'oppo01'

export const LOGIN_ROUTE = 'pages/users/login/index'

/** the app's first screen */
export const ENTRY_ROUTE = 'pages/index/index'
