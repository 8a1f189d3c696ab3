// The address form shared by the four form screens: load the address being edited, pick the
// region, check the inputs, save through editAddress and go back (the list reloads when shown).
import { reactive } from 'vue'
import type { AppEnv } from '../../frame/env'
import type { Query } from '../../platform/types'
import type { AddressRecord } from './types'
import { regionCode, regionOf } from './region'
import { frontScreen } from '../../session/tips'

type Env = Pick<AppEnv, 'platform' | 'api' | 'session' | 'Tips' | 'toLogin'>

/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. The anchors refuse spaces and
 * prefixes such as +86, so callers trim first.
 */
export const PHONE_RE = /^1[3-9]\d{9}$/

export interface FormValues { real_name?: string; phone?: string; detail?: string }

/** the first thing wrong with the inputs, or "" */
export function checkAddress(v: { real_name: string; phone: string; detail: string; province: string; city: string; district: string }): string {
  // The order of the checks decides which message shows when several inputs are wrong. Text is
  // judged trimmed, so blanks count as empty; 32 characters of name pass and 33 do not.
  if (!v.real_name.trim()) return '请填写收货人姓名'
  if (v.real_name.trim().length > 32) return '收货人姓名不能超过32个字'
  if (!v.phone.trim()) return '请填写收货人联系电话'
  if (!PHONE_RE.test(v.phone.trim())) return '请输入正确的手机号码'
  if (!v.province || !v.city || !v.district) return '请选择所在地区'
  if (!v.detail.trim()) return '请填写具体地址'
  if (v.detail.trim().length > 120) return '详细地址不能超过120个字'
  return ''
}

export function createAddressFormModel(env: Env) {
  const { platform, api, session, Tips } = env

  // Methods reach the state through `m` and not `this`, so they keep working when passed around as
  // bare callbacks.
  const m = reactive({
    /** 0 for a new address */
    id: 0,
    real_name: '',
    phone: '',
    detail: '',
    post_code: '',
    is_default: false,
    province: '',
    city: '',
    district: '',
    /** the region picker's district code */
    areaCode: '',
    showRegion: false,
    saving: false,
    query: {} as Query,

    onLoad(query: Query) {
      m.query = { ...query }
      if (!session.isLogin) {
        env.toLogin()
        return
      }
      // "5" gives 5 and loads that address. A missing or empty id gives 0, and "abc" or "1.5" fail
      // the integer test; in those cases `id` stays 0 and the form adds a new address.
      const id = Number(query.id ?? 0)
      if (Number.isInteger(id) && id > 0) {
        m.id = id
        m.getUserAddress()
      }
    },

    getUserAddress() {
      // Taken before the request, so a late failure is tied to the screen that asked and not to
      // the one in front when it arrives.
      const from = frontScreen(platform)
      api.userApi.getAddressDetail({ id: m.id } as never).then(
        (res) => {
          const a = res.data as AddressRecord
          m.real_name = a.real_name
          m.phone = a.phone
          m.detail = a.detail
          m.post_code = a.post_code ?? ''
          // The string "0" is truthy in JavaScript, so it needs its own test to count as not
          // default.
          m.is_default = !!a.is_default && a.is_default !== ('0' as unknown)
          m.province = a.province
          m.city = a.city
          m.district = a.district
          m.areaCode = regionCode(a)
        },
        (err) => void Tips({ title: err }, { tab: 3, from }),
      )
    },

    get regionText() {
      return m.province ? [m.province, m.city, m.district].join('，') : ''
    },

    openRegion() {
      m.showRegion = true
    },

    closeRegion() {
      m.showRegion = false
    },

    /** the picker's confirm: the district code it stopped on */
    regionConfirm(code: string) {
      // A code without a region still closes the picker but leaves the earlier choice untouched.
      const r = regionOf(code)
      m.showRegion = false
      if (!r) return
      m.province = r.province
      m.city = r.city
      m.district = r.district
      m.areaCode = code
    },

    ChangeIsDefault() {
      m.is_default = !m.is_default
    },

    /** "保存": the form's fields real_name, phone and detail */
    formSubmit(values: FormValues = {}) {
      if (m.saving) return
      // `??` falls back to the model only for a field that was not passed; one the user emptied
      // arrives as "" and fails its check.
      const v = {
        real_name: String(values.real_name ?? m.real_name),
        phone: String(values.phone ?? m.phone),
        detail: String(values.detail ?? m.detail),
      }
      const problem = checkAddress({ ...v, province: m.province, city: m.city, district: m.district })
      if (problem) return void Tips({ title: problem })
      // Set after the checks, so a refused input does not lock the form. It stays true after a
      // success, which keeps another tap from saving twice while the toast shows.
      m.saving = true
      const from = frontScreen(platform)
      api.userApi
        .editAddress({
          address: { province: m.province, city: m.city, district: m.district },
          is_default: m.is_default ? 1 : 0,
          real_name: v.real_name.trim(),
          post_code: m.post_code,
          phone: v.phone.trim(),
          detail: v.detail.trim(),
          id: m.id,
        } as never)
        .then(
          () => void Tips({ title: m.id ? '修改成功' : '添加成功', icon: 'success' }, { tab: 3, from }),
          (err) => {
            // Unlocks the form for another try, whether or not a toast follows.
            m.saving = false
            if (typeof err === 'string' || (err && (err as { status?: number }).status === 1)) void Tips({ title: err })
          },
        )
    },
  })
  return m
}

export type AddressFormModel = ReturnType<typeof createAddressFormModel>
