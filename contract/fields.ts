// Parameter field builders. Query strings carry text, so numbers are coerced; every message
// names the field so the app can show it as is.
import { z } from 'zod'

/** positive integer id, sent as decimal text or number */
export const id = (name: string) =>
  z.union([z.string(), z.number()], { error: `${name}不能为空` }).transform((v, ctx) => {
    const s = String(v).trim()
    if (!/^[1-9][0-9]{0,15}$/.test(s) || !Number.isSafeInteger(Number(s))) {
      ctx.addIssue({ code: 'custom', message: `${name}无效` })
      return z.NEVER
    }
    return Number(s)
  })

/** integer in [min, max] */
export const int = (name: string, min: number, max: number) =>
  z.union([z.string(), z.number()], { error: `${name}不能为空` }).transform((v, ctx) => {
    const s = String(v).trim()
    if (!/^-?[0-9]{1,16}$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: `${name}必须是整数` })
      return z.NEVER
    }
    const n = Number(s)
    if (n < min || n > max) {
      ctx.addIssue({ code: 'custom', message: `${name}超出范围` })
      return z.NEVER
    }
    return n
  })

/** trimmed text of at most `max` characters; `min` 1 makes it required-non-empty */
export const text = (name: string, max: number, min = 0) =>
  z.string({ error: `${name}必须是文字` }).transform((v, ctx) => {
    const s = v.trim()
    if (s.length < min) {
      ctx.addIssue({ code: 'custom', message: `${name}不能为空` })
      return z.NEVER
    }
    if (s.length > max) {
      ctx.addIssue({ code: 'custom', message: `${name}过长` })
      return z.NEVER
    }
    return s
  })

/** amount as decimal text with at most two places, turned into integer cents */
export const money = (name: string) =>
  z.union([z.string(), z.number()], { error: `${name}不能为空` }).transform((v, ctx) => {
    const s = String(v).trim()
    const m = /^([0-9]{1,10})(?:\.([0-9]{1,2}))?$/.exec(s)
    if (!m) {
      ctx.addIssue({ code: 'custom', message: `${name}无效` })
      return z.NEVER
    }
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  })

/** mainland mobile number, 11 digits starting with 1 */
export const phone = (name = '手机号') =>
  z.string({ error: `${name}不能为空` }).transform((v, ctx) => {
    const s = v.trim()
    if (!/^1[3-9][0-9]{9}$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: '请输入正确的手机号码' })
      return z.NEVER
    }
    return s
  })

/** list of ids sent as decimal text joined by "," with no spaces and no duplicates */
export const idList = (name: string, maxCount = 200) =>
  z.union([z.string(), z.number()], { error: `${name}不能为空` }).transform((v, ctx) => {
    const s = String(v)
    if (!/^[1-9][0-9]{0,15}(,[1-9][0-9]{0,15})*$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: `${name}格式错误` })
      return z.NEVER
    }
    const ids = s.split(',').map(Number)
    if (ids.length > maxCount) {
      ctx.addIssue({ code: 'custom', message: `${name}数量过多` })
      return z.NEVER
    }
    if (new Set(ids).size !== ids.length) {
      ctx.addIssue({ code: 'custom', message: `${name}有重复` })
      return z.NEVER
    }
    if (!ids.every(Number.isSafeInteger)) {
      ctx.addIssue({ code: 'custom', message: `${name}无效` })
      return z.NEVER
    }
    return ids
  })

/** a flag sent as true/false/1/0 */
export const flag = (name: string) =>
  z.union([z.boolean(), z.string(), z.number()], { error: `${name}无效` }).transform((v, ctx) => {
    if (v === true || v === 'true' || v === 1 || v === '1') return true
    if (v === false || v === 'false' || v === 0 || v === '0' || v === '') return false
    ctx.addIssue({ code: 'custom', message: `${name}无效` })
    return z.NEVER
  })

/** optional field; the app sends "" for a value it does not have, which counts as absent */
export const optional = <T extends z.ZodType>(t: T) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), t.optional())
export { z }
