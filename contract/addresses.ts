// The caller's delivery address book.
import { op, reply } from './define'
import { flag, id, int, optional, phone, text, z } from './fields'

/**
 * Both the list and detail replies use this shape, and the cabinet's delivery screen gets one or
 * null. Province, city and district are flat here, but editAddress expects them nested under
 * `address`, so a form filled from a record must regroup them.
 */
export interface AddressRecord {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  /**
   * Text, so leading zeros survive. editAddress also accepts a number, but 012345 sent as the
   * number 12345 becomes "12345" and fails the six-digit check; an empty string passes.
   */
  post_code: string
  is_default: boolean
}

/** a missing field reads as empty, so the message says what to fill in */
const required = (name: string, max: number) => z.preprocess((v) => v ?? '', text(name, max, 1))

/**
 * The message below answers an `address` that is absent or not an object; a blank part is refused
 * by its own field's rule instead.
 */
const region = z.object(
  {
    province: required('省份', 32),
    city: required('城市', 32),
    district: required('区县', 32),
  },
  { error: '请选择所在地区' },
)

/**
 * The id ceiling in editAddress is 2^53 - 1, the largest integer a JavaScript number holds without
 * colliding with a neighbour.
 */
export const addressOps = {
  getAddressList: op({
    name: 'getAddressList',
    module: 'user',
    path: 'v2/address/list',
    params: { page: optional(int('页码', 1, 100000)), limit: optional(int('每页数量', 1, 50)) },
    reply: reply<AddressRecord[]>(),
  }),
  /** one of the caller's addresses, for the edit form and the delivery screen */
  getAddressDetail: op({
    name: 'getAddressDetail',
    module: 'user',
    path: 'v2/address/detail',
    params: { id: id('地址ID') },
    reply: reply<AddressRecord>(),
  }),
  /** adds (id 0) or changes an address */
  editAddress: op({
    name: 'editAddress',
    module: 'user',
    path: 'v2/address/edit',
    method: 'POST',
    params: {
      id: optional(int('地址ID', 0, 9007199254740991)),
      real_name: required('收货人姓名', 32),
      phone: phone('联系电话'),
      address: region,
      detail: required('详细地址', 120),
      is_default: optional(flag('默认地址')),
      post_code: optional(z.union([z.string(), z.number()]).transform((v) => String(v).trim()).pipe(z.string().regex(/^([0-9]{6})?$/, '邮政编码应为6位数字'))),
    },
    reply: reply<{ id: number }>(),
  }),
  delAddress: op({
    name: 'delAddress',
    module: 'user',
    path: 'v2/address/del',
    method: 'POST',
    params: { id: id('地址ID') },
  }),
  setAddressDefault: op({
    name: 'setAddressDefault',
    module: 'user',
    path: 'v2/address/default/set',
    method: 'POST',
    params: { id: id('地址ID') },
  }),
}
