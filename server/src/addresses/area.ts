// The caller's address book.
import type { Area } from '../frame/area'
import { withMsg } from '../frame/errors'
import { defineHandlers } from '../frame/register'
import { addressOf, deleteAddress, listAddresses, saveAddress, setDefaultAddress, toRecord } from './service'

export const handlers = defineHandlers({
  // A call without paging gets the first 20 addresses.
  getAddressList: async (p, ctx) => listAddresses(ctx.services.db, ctx.user.uid, p.page ?? 1, p.limit ?? 20),

  // addressOf throws when the address is missing or another user's, so toRecord is handed an
  // existing row.
  getAddressDetail: async (p, ctx) => toRecord(await addressOf(ctx.services.db, ctx.user.uid, p.id)),

  editAddress: async (p, ctx) => {
    // A missing id becomes 0, which saveAddress takes as "add". The nested region is flattened
    // here to match the table's columns.
    const id = await saveAddress(ctx.services.db, ctx.user.uid, {
      id: p.id ?? 0,
      real_name: p.real_name,
      phone: p.phone,
      province: p.address.province,
      city: p.address.city,
      district: p.address.district,
      detail: p.detail,
      post_code: p.post_code ?? '',
      is_default: p.is_default ?? false,
    })
    // Tests the id as sent: 0 or none reports an addition, anything else a change. The returned id
    // is the saved row's in both cases.
    return withMsg(p.id ? '修改成功' : '添加成功', { id })
  },

  delAddress: async (p, ctx) => {
    await deleteAddress(ctx.services.db, ctx.user.uid, p.id)
    return withMsg('删除成功')
  },

  setAddressDefault: async (p, ctx) => {
    await setDefaultAddress(ctx.services.db, ctx.user.uid, p.id)
    return withMsg('设置成功')
  },
})

export const addressesArea: Area = { name: 'addresses', handlers }
